import type { Payment } from "@/config/models/Payment";
import { RouteGenerator } from "@/config/routes/router";
import { useCountdown } from "@/utils/countdown";
import * as dates from "@/utils/date";
import { currency } from "@/utils/helper";
import { PaymentStatusChip } from "./PaymentStatusChip";
import styles from "./Transaction.module.css";

/**
 * One participation as a payment row: the task's number, the status, the amount, the time left in
 * its window (counting down every second) and when it was made. A tap opens its workroom.
 */
export function TransactionTemplate({ payment }: { payment: Payment }) {
  const left = useCountdown(payment.window);
  const open = () => {
    void RouteGenerator.goto("/user/task/:id/chat", { payment });
  };
  return (
    <li className={styles.item}>
      <button type="button" className={styles.row} onClick={open}>
        <span className={styles.line}>
          <span className={styles.task}>Task ID: #{payment.taskId ?? ""}</span>
          <PaymentStatusChip status={payment.status} size="regular" />
        </span>
        <span className={styles.line}>
          <span className={styles.amount}>{currency(payment.amount)}</span>
          <span className={styles.window}>{left}</span>
        </span>
        <span className={styles.date}>
          {new dates.Date(payment.createdAt).format(dates.DatePattern.transaction)}
        </span>
      </button>
    </li>
  );
}
