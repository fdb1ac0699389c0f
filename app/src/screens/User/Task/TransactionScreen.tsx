import type { Payment } from "@/config/models/Payment";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { TransactionTemplate } from "@/screens/Layouts/Templates/Transaction";
import { AppBar } from "@/screens/Partials/AppBar";
import styles from "./TransactionScreen.module.css";

/** A list of participations as payment rows, in the order given. */
export function TransactionScreen({ payments }: { payments: readonly Payment[] }) {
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
