import { AccountFrame } from "@/screens/User/Profile/AccountFrame";

export function PrivacyScreen() {
  return <AccountFrame title="Terms & Privacy">{null}</AccountFrame>;
}
