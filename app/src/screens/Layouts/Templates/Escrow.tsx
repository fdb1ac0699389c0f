import type { Task } from "@/config/models/Task";
import { currency } from "@/utils/helper";
import styles from "./Escrow.module.css";

/** The rewards already paid to the task's confirmed participants. */
export function paidOut(task: Task): number {
  const kobo = task.payments
    .filter((p) => p.status === "confirmed")
    .reduce((sum, p) => sum + Math.round(p.amount * 100), 0);
  return kobo / 100;
}

/**
 * Where a task's budget stands, for its owner: what is still held in escrow for rewards not yet
 * paid, and what has been paid out to confirmed participants.
 */
export function EscrowTemplate({ task }: { task: Task }) {
  return (
    <dl className={styles.escrow} aria-label={`Budget of task #${task.id}`}>
      <div className={styles.item}>
        <dt>In escrow</dt>
        <dd data-testid="escrow">{currency(task.balance)}</dd>
      </div>
      <div className={styles.item}>
        <dt>Paid out</dt>
        <dd data-testid="paid-out">{currency(paidOut(task))}</dd>
      </div>
    </dl>
  );
}
