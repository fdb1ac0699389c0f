/*
 * Draws one row per payment from the list a route argument hands over, after checking that
 * argument at run time, since it arrives typed as unknown.
 */
import { Payment } from "@/config/models/Payment";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { TransactionTemplate } from "@/screens/Layouts/Templates/Transaction";
import { AppBar } from "@/screens/Partials/AppBar";
import styles from "./TransactionScreen.module.css";

/** A list of participations as payment rows, in the order given. */
export function TransactionScreen({ payments }: { payments: unknown }) {
  // An empty list passes and leaves the page without rows; a single element of another class
  // rejects the whole list.
  if (!Array.isArray(payments) || !payments.every((p) => p instanceof Payment)) {
    throw new TypeError('The route argument "payments" must be a list of Payment.');
  }
  return (
    <Kelvora>
      <AppBar title="Transactions" />
      <ul className={styles.list}>
        {payments.map((payment) => (
          <TransactionTemplate key={payment.id} payment={payment} />
        ))}
      </ul>
    </Kelvora>
  );
}
