import { type ReactNode, useState } from "react";
import { useAuth } from "@/utils/auth";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import styles from "./Verification.module.css";
import { VerifiedChip } from "./VerifiedChip";

export interface VerificationActions {
  /** The icon while unverified, then the one once verified. */
  readonly buttons: readonly [ReactNode, ReactNode];
  /** Starts the kind; the screen passes its `_init`. */
  readonly callback: (type: string) => unknown;
}

export interface VerificationTemplateProps {
  title: string;
  type: string;
  icon: ReactNode;
  action: VerificationActions;
}

/**
 * The card of one kind of verification with its status. A tap on an unverified card starts the
 * kind once; the card stays busy until the screen draws its cards afresh.
 */
export function VerificationTemplate({ title, type, icon, action }: VerificationTemplateProps) {
  const auth = useAuth();
  const [verified] = useState(() => auth.provider.user?.isVerified(type) ?? false);
  const [busy, setBusy] = useState(false);

  const tap = () => {
    if (busy || verified) return;
    setBusy(true);
    action.callback(type);
  };

  return (
    <button
      type="button"
      className={styles.card}
      onClick={tap}
      aria-disabled={verified || busy || undefined}
      aria-busy={busy || undefined}
    >
      <span className={styles.icon} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.text}>
        <span className={styles.title}>{title}</span>
        <span className={styles.status}>
          Status: <VerifiedChip verified={verified} />
        </span>
      </span>
      <span className={styles.trailing} aria-hidden="true">
        {busy ? (
          <LoadingIndicator width={20} height={20} label={null} />
        ) : verified ? (
          action.buttons[1]
        ) : (
          action.buttons[0]
        )}
      </span>
    </button>
  );
}
