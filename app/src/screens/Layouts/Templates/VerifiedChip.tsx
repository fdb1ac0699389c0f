import { BadgeCheck } from "lucide-react";
import styles from "./VerifiedChip.module.css";

/** "Verified" in white on green with a check, or "Unverified" in black on amber. */
export function VerifiedChip({ verified }: { verified: boolean }) {
  return verified ? (
    <span className={`${styles.chip} ${styles.verified}`}>
      <BadgeCheck size={14} aria-hidden="true" />
      Verified
    </span>
  ) : (
    <span className={`${styles.chip} ${styles.unverified}`}>Unverified</span>
  );
}
