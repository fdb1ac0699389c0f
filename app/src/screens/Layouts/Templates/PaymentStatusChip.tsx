import { capitalize } from "@/utils/extensions/string";
import styles from "./PaymentStatusChip.module.css";

/** The colours of a participation's status, by its lower-case text. */
const tones: Record<string, string | undefined> = {
  pending: styles.pending,
  uploaded: styles.uploaded,
  declined: styles.declined,
  confirmed: styles.confirmed,
  disputed: styles.disputed,
  expired: styles.expired,
};

/** The class of a status's colours; a status the app does not know is drawn grey, like an expired one. */
export function statusTone(status: string): string {
  return tones[status.toLowerCase()] ?? styles.other ?? "";
}

export interface PaymentStatusChipProps {
  status: string;
  /** The participant row's chip is smaller (60 by 15, text 8) than a payment row's (75 by 15, text 10). */
  size: "small" | "regular";
}

/** A fully rounded chip with the status capitalised, in the status's colours. */
export function PaymentStatusChip({ status, size }: PaymentStatusChipProps) {
  return (
    <span
      className={[styles.chip, size === "small" ? styles.small : styles.regular, statusTone(status)].join(
        " ",
      )}
      data-status={status.toLowerCase()}
    >
      {status === "" ? "" : capitalize(status)}
    </span>
  );
}
