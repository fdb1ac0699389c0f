import type { ReactNode } from "react";
import { asset } from "@/screens/Auth/AuthFrame";
import { Empty } from "@/widget/Empty";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import styles from "./TransactionList.module.css";

export const NO_TRANSACTIONS = "You don't have any transactions at the moment.";

export interface TransactionListProps {
  loading: boolean;
  count: number;
  /** The accessible name of the list. */
  label: string;
  /** One `<li>` per transaction. */
  children: ReactNode;
}

/** A wallet screen's list of transactions: a spinner while it loads, the empty state, or the rows. */
export function TransactionList({ loading, count, label, children }: TransactionListProps) {
  if (loading) {
    return (
      <div className={styles.loading}>
        <LoadingIndicator width={30} height={30} valueColor="#ffffff" />
      </div>
    );
  }
  if (count === 0) {
    return (
      <Empty
        divisor={6}
        className={styles.empty}
        image={
          <img
            src={asset("assets/images/illustration/stack_of_money_and_gold_coins.png")}
            width={160}
            height={160}
            alt=""
            className={styles.picture}
          />
        }
        text={NO_TRANSACTIONS}
      />
    );
  }
  return (
    <ul className={styles.list} aria-label={label}>
      {children}
    </ul>
  );
}
