/*
 * Draws the wallet page from a single useWallet result, so the balance cards, the deposit account
 * and the withdrawal list show the same load. The hook's reload is handed to each withdrawal entry
 * and to the withdraw route as their callback, which is how a change made there gets back to this
 * page.
 */
import { ArrowUpFromLine, Copy } from "lucide-react";
import { RouteGenerator } from "@/config/routes/router";
import { useWallet } from "@/config/services/hooks/useWallet";
import { PaymentTemplate } from "@/screens/Layouts/Templates/Payment";
import { copyAccountNumber, depositAccount, WalletCards } from "@/screens/Layouts/Templates/Wallet";
import { TransactionList } from "@/screens/User/Wallet/TransactionList";
import styles from "./WalletScreen.module.css";

/** The dashboard's wallet page: the balances, the deposit account, the withdrawals and the way to ask for one. */
export function WalletScreen() {
  // A screen opened over the dashboard without this page's callback (the home feed's withdrawal
  // shortcut) may have moved money too.
  const { wallet, withdrawals, loading, reload: getWallet } = useWallet({ followUncover: true });

  // Derived again on every render, so a reload that brings a newly assigned account replaces the
  // setup note without any state of its own.
  const account = depositAccount(wallet);

  // The bank decides which account view appears: null shows the setup note alone. With a bank
  // present, a missing name or number reads "n/a", and a missing number also removes the copy
  // button, since there is nothing to copy. Withdrawals are keyed by id, so entries keep their
  // identity when a reload puts a new one in the list.
  return (
    <div className={styles.page}>
      <WalletCards wallet={wallet} />
      <section className={styles.account} aria-labelledby="wallet-deposit-account">
        <h2 id="wallet-deposit-account" className={styles.accountHeading}>
          Your deposit account
        </h2>
        {account.bank === null ? (
          <p className={styles.accountNote}>
            Your deposit account is being set up. It shows here as soon as the bank has assigned it.
          </p>
        ) : (
          <>
            <p className={styles.bank}>{account.bank}</p>
            <p className={styles.accountName}>{account.accountName ?? "n/a"}</p>
            <div className={styles.numberRow}>
              <p className={styles.number}>{account.accountNumber ?? "n/a"}</p>
              {account.accountNumber === null ? null : (
                <button
                  type="button"
                  className={styles.copy}
                  onClick={() => void copyAccountNumber(wallet)}
                  aria-label="Copy account number"
                >
                  <Copy size={18} aria-hidden="true" />
                  <span>Copy</span>
                </button>
              )}
            </div>
            <p className={styles.accountNote}>
              Transfers to this account arrive in your wallet automatically.
            </p>
          </>
        )}
      </section>
      <TransactionList loading={loading} count={withdrawals.length} label="Withdrawals">
        {withdrawals.map((withdrawal) => (
          <li key={withdrawal.id}>
            <PaymentTemplate type="DEBIT" data={withdrawal} callback={getWallet} />
          </li>
        ))}
      </TransactionList>
      <button
        type="button"
        className={styles.fab}
        onClick={() => void RouteGenerator.goto("/user/wallet/withdraw", { callback: getWallet })}
        aria-label="Withdraw"
        title="Withdraw"
      >
        <ArrowUpFromLine size={24} aria-hidden="true" />
      </button>
    </div>
  );
}
