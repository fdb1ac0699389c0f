/*
 * Collects a source and an amount, sends them as a withdrawal request and closes the screen once
 * the request succeeds. The typed text takes two paths: it is sent as it stands, while its parsed
 * value drives only the preview. A failed request leaves the screen and its inputs in place for
 * another try.
 */
import { Banknote, Wallet as WalletIcon } from "lucide-react";
import { useRef, useState } from "react";
import { useOwnRoute } from "@/config/routes/Navigator";
import { WithdrawController } from "@/config/services/controllers/WithdrawController";
import { useWallet } from "@/config/services/hooks/useWallet";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { WalletCards } from "@/screens/Layouts/Templates/Wallet";
import { AppBar } from "@/screens/Partials/AppBar";

import { currency } from "@/utils/helper";
import { logError } from "@/utils/log";
import { Toaster } from "@/utils/toaster";
import { Buttons } from "@/widget/Buttons";
import { Dropdown } from "@/widget/Dropdown";
import { Input } from "@/widget/Input";
import styles from "./Wallet.module.css";

/**
 * The labels double as the dropdown's values; the request carries them in lower case, so
 * "Referral" goes out as "referral".
 */
export const SOURCES = ["Balance", "Referral", "Cashback"] as const;

/**
 * The amount a typed text stands for, read the way the backend reads it (digits, commas between
 * thousands, up to two decimals); null for anything else.
 */
export function typedAmount(text: string): number | null {
  const plain = text.trim();
  // Commas must group exactly three digits: "1,500.50" passes, while "15,00", ".5" and "1." give
  // null.
  if (!/^(\d{1,3}(,\d{3})+|\d+)(\.\d{1,2})?$/.test(plain)) return null;
  // Number cannot read commas, so they go first: "1,500.50" becomes 1500.5.
  const amount = Number(plain.replaceAll(",", ""));
  // A digit string too long for a number turns into Infinity, which counts as unreadable too.
  return Number.isFinite(amount) ? amount : null;
}

export interface WithdrawScreenProps {
  /** Run after a successful request, so that the opener shows the new balance and withdrawal. */
  callback?: (() => unknown) | undefined;
}

/** Asks for money to be paid out of one of the wallet's balances to the user's bank account. */
export function WithdrawScreen({ callback }: WithdrawScreenProps) {
  // The balances may have moved since the opener loaded them, and the fee comes with the wallet.
  const { wallet } = useWallet();
  const [source, setSource] = useState<string | null>(null);
  const [amount, setAmount] = useState("");
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas busy changes only with the next render; a second press in
  // between would otherwise send a second request.
  const running = useRef(false);
  const own = useOwnRoute();
  const leave = own.close;

  const withdraw = async (): Promise<void> => {
    if (running.current || amount === "") return;
    running.current = true;
    setBusy(true);
    // The source stays null until one is picked, and the request is sent with that null.
    const result = await WithdrawController.create({ source: source?.toLowerCase() ?? null, amount });
    running.current = false;
    setBusy(false);
    // The lock is already released here, so the user can correct the inputs and submit again.
    if (result.error) {
      Toaster.show(result.message, "error");
      return;
    }
    Toaster.show(result.message, "success");
    if (callback) {
      // Starting from a resolved promise turns a synchronous throw of the callback into a
      // rejection, so both kinds of failure are only logged. Nothing waits for it, so the screen
      // closes without delay.
      void Promise.resolve()
        .then(callback)
        .catch((error: unknown) => logError(error));
    }
    leave();
  };

  const value = typedAmount(amount);
  // A fee of 0 stays 0 and still shows the preview; only a missing wallet or fee hides it. With
  // 1,500 typed and a fee of 50, 1,500 arrives and 1,550 is taken.
  const fee = wallet?.withdrawalFee ?? null;

  return (
    <Kelvora>
      <AppBar title="Withdraw Funds" />
      <div className={styles.column}>
        <WalletCards wallet={wallet} />
        <div className={styles.notice}>
          {wallet?.reviewNotice ? <p role="status">{wallet.reviewNotice}</p> : null}
          <p>Withdrawals will be queue and dispatch to your account once approved.</p>
          <p>Please note that withdrawals cannot be reversed after payment.</p>
        </div>
        <div className={styles.form}>
          <Dropdown
            hint="Wallet"
            icon={<WalletIcon size={20} />}
            items={SOURCES}
            value={source}
            onChanged={setSource}
          />
          <Input.primary
            label="Amount"
            leadingIcon={<Banknote size={20} aria-hidden="true" />}
            value={amount}
            onChanged={setAmount}
            onSubmit={() => void withdraw()}
          />
          {amount === "" ? null : (
            <p className={styles.typed} aria-live="polite">
              {value === null ? "Type the amount in digits, such as 1,500" : currency(value)}
            </p>
          )}
          {value === null || fee === null ? null : (
            <div className={styles.preview}>
              <dl>
                <dt>Fee</dt>
                <dd>{currency(fee)}</dd>
                <dt>Arrives at your bank</dt>
                <dd>{currency(value)}</dd>
                <dt>Taken from your wallet</dt>
                <dd>{currency(value + fee)}</dd>
              </dl>
            </div>
          )}
        </div>
        <div className={styles.submit}>
          <Buttons.primary onPressed={withdraw} busy={busy}>
            Withdraw
          </Buttons.primary>
        </div>
      </div>
    </Kelvora>
  );
}
