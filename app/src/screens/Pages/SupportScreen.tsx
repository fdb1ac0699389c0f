import { AccountFrame } from "@/screens/User/Profile/AccountFrame";
import styles from "./SupportScreen.module.css";

export function SupportScreen() {
  return (
    <AccountFrame title="Support">
      <p className={styles.live}>Live Chat...</p>
    </AccountFrame>
  );
}
