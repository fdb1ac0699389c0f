import { ArrowLeftRight } from "lucide-react";
import type { Deposit } from "@/config/models/Deposit";
import type { JsonObject } from "@/config/models/schema";
import type { Withdrawal } from "@/config/models/Withdrawal";
import { RouteGenerator } from "@/config/routes/router";
import * as dates from "@/utils/date";
import { DatePattern } from "@/utils/date";
import { capitalize } from "@/utils/extensions/string";
import { currency } from "@/utils/helper";
import styles from "./Payment.module.css";

export type TransactionType = "DEBIT" | "CREDIT";

/** How each type's amount is signed. */
export const SIGNS: Readonly<Record<TransactionType, string>> = { CREDIT: "+", DEBIT: "-" };

/** Shown for a detail that the record does not carry. */
export const MISSING = "n/a";

/** A text or number under `key` of a record's map, or "n/a" when there is none. */
export function detail(map: unknown, key: string): string {
  if (typeof map !== "object" || map === null) return MISSING;
  const value = (map as JsonObject)[key];
  if (typeof value === "string") return value.trim() === "" ? MISSING : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return MISSING;
}

/** A record's creation time in local time, written with `pattern`. */
export function localTime(time: Date, pattern: string): string {
  if (Number.isNaN(time.getTime())) return MISSING;
  return new dates.Date(time).format(pattern);
}

export type PaymentTemplateProps =
  | { type: "DEBIT"; data: Withdrawal; callback?: (() => unknown) | undefined }
  | { type: "CREDIT"; data: Deposit; callback?: (() => unknown) | undefined };

/** One line of a transaction list; a tap opens its receipt. */
export function PaymentTemplate(props: PaymentTemplateProps) {
  const { type, data, callback } = props;
  const title =
    props.type === "DEBIT"
      ? `Withdrawal to ${detail(props.data.meta, "account_name")}`
      : `Transfer from ${props.data.sender.trim() === "" ? MISSING : props.data.sender}`;
  const open = () => {
    void RouteGenerator.goto("/user/transactions/:id", { type, data, callback });
  };
  return (
    <button type="button" className={styles.row} onClick={open}>
      <span className={styles.leading} aria-hidden="true">
        <ArrowLeftRight size={18} />
      </span>
      <span className={styles.body}>
        <span className={styles.line}>
          <span className={styles.title}>{title}</span>
          <span className={styles.amount}>
            {SIGNS[type]}
            {currency(data.amount)}
          </span>
        </span>
        <span className={styles.line}>
          <span className={styles.time}>{localTime(data.createdAt, DatePattern.transaction)}</span>
          <span className={styles.status}>{capitalize(data.status)}</span>
        </span>
      </span>
    </button>
  );
}
