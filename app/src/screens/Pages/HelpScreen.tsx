import { AccountFrame } from "@/screens/User/Profile/AccountFrame";

export function HelpScreen() {
  return <AccountFrame title="Help">{null}</AccountFrame>;
}
