/*
 * Loads the deposits once on mount and lists them as credit rows. The result goes into state, and
 * TransactionList picks spinner, empty state or rows from loading and the count. The wallet cards
 * use the user held at mount and do not wait for the request.
 */
import { useEffect, useState } from "react";
import type { Deposit } from "@/config/models/Deposit";
import { WalletController } from "@/config/services/controllers/WalletController";
import { useUserProvider } from "@/config/services/providers/UserProvider";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { PaymentTemplate } from "@/screens/Layouts/Templates/Payment";
import { WalletCards } from "@/screens/Layouts/Templates/Wallet";
import { AppBar } from "@/screens/Partials/AppBar";
import { logError } from "@/utils/log";
import { Toaster } from "@/utils/toaster";
import { TransactionList } from "./TransactionList";
import styles from "./Wallet.module.css";

export const DEPOSITS_FAILED = "Your deposits could not be loaded. Check your connection and try again.";

/** The money that has come into the wallet, under the balance cards with the deposit account. */
export function DepositScreen() {
  const provider = useUserProvider();
  const [wallet] = useState(() => provider.user?.wallet ?? null);
  const [deposits, setDeposits] = useState<Deposit[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let open = true;
    const getDeposits = async () => {
      // Null stands for failure, whether the call threw or gave nothing. An empty array is truthy,
      // so it counts as success and shows no error.
      let list: Deposit[] | null = null;
      try {
        list = await WalletController.loadDeposits();
      } catch (error) {
        logError(error);
      }
      // After unmounting, the answer is dropped without a toast or state change; a thrown error
      // has already been logged.
      if (!open) return;
      if (list) setDeposits(list);
      else Toaster.error(DEPOSITS_FAILED);
      // Runs after a failure too, so the spinner ends and the list falls to its empty state.
      setLoading(false);
    };
    void getDeposits();
    return () => {
      open = false;
    };
  }, []);

  return (
    <Kelvora>
      <AppBar title="Wallet Deposits" />
      <div className={styles.column}>
        <WalletCards wallet={wallet} hideDeposit />
        <TransactionList loading={loading} count={deposits.length} label="Deposits">
          {deposits.map((deposit) => (
            <li key={deposit.id}>
              <PaymentTemplate type="CREDIT" data={deposit} />
            </li>
          ))}
        </TransactionList>
      </div>
    </Kelvora>
  );
}
