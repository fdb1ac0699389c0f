/*
 * Draws the wallet's balance cards and, on the main one, a panel with the bank account for paying
 * money in. Balances come down as props from the wallet given to the row of cards, while account
 * details are read from the signed-in user's wallet in the provider. A corner tap copies the
 * account number; on the main card it also toggles the panel, and opening it without a bank
 * requests an account. The reply's wallet is written onto the provider's user in place, so the
 * card has to force its own redraw to show it.
 */
import { Copy, Hash, Landmark, PlusCircle, UserRound, WalletCards as WalletIcon } from "lucide-react";
import { useEffect, useReducer, useRef, useState } from "react";
import type { JsonObject } from "@/config/models/schema";
import type { Wallet } from "@/config/models/Wallet";
import { RouteGenerator } from "@/config/routes/router";
import { WalletController } from "@/config/services/controllers/WalletController";
import { useUserProvider } from "@/config/services/providers/UserProvider";
import { clipboard } from "@/platform/clipboard";
import { currency } from "@/utils/helper";
import { Toaster } from "@/utils/toaster";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import styles from "./Wallet.module.css";

/**
 * More than a label: `WalletTemplate` compares its title with this constant to decide which card
 * carries the panel. The three titles also serve as React keys, so they must stay distinct.
 */
export const WALLET_BALANCE = "Wallet Balance";
export const CASHBACK_BALANCE = "Cashback Balance";
export const REFERRAL_BALANCE = "Referral Balance";

export const COPIED = "Wallet details copied to clipboard";
export const COPY_FAILED = "The account number could not be copied. Please copy it by hand.";
export const PREPARING = "Getting your deposit account…";

/** The deposit account of a wallet's `meta`; `bank` is null while none has been assigned. */
export interface DepositAccount {
  bank: string | null;
  /**
   * Read independently of the bank, so a name can be present while `bank` is null: meta with only
   * `account_name` "Ada" gives null, "Ada", null.
   */
  accountName: string | null;
  accountNumber: string | null;
}

/**
 * Folds a missing meta, a missing key, a value that is not a string and an empty string into null,
 * so callers have a single case to test for.
 */
function textAt(meta: JsonObject | null | undefined, key: string): string | null {
  const value = meta?.[key];
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Accepts a missing wallet and then returns three nulls, so the card can call it while nobody is
 * signed in.
 */
export function depositAccount(wallet: Wallet | null | undefined): DepositAccount {
  const meta = wallet?.meta;
  return {
    bank: textAt(meta, "bank"),
    accountName: textAt(meta, "account_name"),
    accountNumber: textAt(meta, "account_number"),
  };
}

/**
 * Puts the wallet's deposit account number on the clipboard and says so. Nothing happens without an
 * assigned bank or number.
 */
export async function copyAccountNumber(wallet: Wallet | null | undefined): Promise<void> {
  const account = depositAccount(wallet);
  if (account.bank === null || account.accountNumber === null) return;
  try {
    await clipboard.writeText(account.accountNumber);
  } catch {
    // The return after this keeps the success message from following a failed copy. Because the
    // rejection ends here, the corner handler can start the copy without awaiting it.
    Toaster.error(COPY_FAILED);
    return;
  }
  Toaster.info(COPIED);
}

export interface WalletTemplateProps {
  /** One of the three balance titles; "Wallet Balance" also carries the deposit-account panel. */
  title: string;
  active: boolean;
  /**
   * Drawn as passed in; a new wallet fetched by the panel does not change it until the parent
   * renders again.
   */
  amount: number;
  /** True on the deposits screen, which needs no shortcut to itself. */
  hideDeposit: boolean;
}

/** One balance of the signed-in user's wallet, with its status and the way to pay money in. */
export function WalletTemplate({ title, active, amount, hideDeposit }: WalletTemplateProps) {
  const provider = useUserProvider();
  // Becomes true on the main card only; the others return from `onCorner` before touching it.
  const [showBank, setShowBank] = useState(false);
  // True while a request is under way. It outlives folding the panel, so reopening during the wait
  // shows the wait again and sends no second request.
  const [asking, setAsking] = useState(false);
  const [note, setNote] = useState<{ text: string; error: boolean } | null>(null);
  // Assigning `user.wallet` is invisible to React; raising this counter makes the card draw again
  // and read the new wallet.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Tells a late reply whether the card still exists. The effect sets it back to true because
  // React's Strict Mode runs the cleanup and then the effect again on the same component in
  // development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Read on every drawing: the wallet tab and the home feed replace the user's wallet in place.
  const wallet = provider.user?.wallet ?? null;
  const main = title === WALLET_BALANCE;
  const account = depositAccount(wallet);

  const clipBoard = async () => {
    // `showBank` is the value from before this tap: false when the panel is about to open, so the
    // number is copied, and true when it is about to fold, so it is not.
    if (showBank) return;
    await copyAccountNumber(wallet);
  };

  /** The bank opens a deposit account only for a user who asks: the panel asks when it opens without one. */
  const askForAccount = async () => {
    setAsking(true);
    setNote(null);
    const { result, wallet: fresh } = await WalletController.account();
    if (fresh) {
      // Read after the wait, so nothing is written if no user is signed in by then. This step
      // stands before the mounted check so that the new wallet is kept even when the card has
      // gone.
      const user = provider.user;
      if (user) user.wallet = fresh;
    }
    // From here on only the card's own state and its messages are concerned, so a card that has
    // gone shows no error toast either.
    if (!mounted.current) return;
    setAsking(false);
    const message = typeof result.message === "string" && result.message !== "" ? result.message : null;
    if (result.error) {
      const text = message ?? "Your deposit account could not be requested. Please try again.";
      setNote({ text, error: true });
      Toaster.error(text);
    } else if (depositAccount(fresh).bank === null && message) {
      // Reached only while there is still no bank, for example when the reply carries no wallet.
      // Once the account has arrived, the panel shows its details and the message would add
      // nothing.
      setNote({ text: message, error: false });
    }
    redraw();
  };

  const onCorner = () => {
    void clipBoard();
    if (!main) return;
    const opening = !showBank;
    setShowBank(opening);
    // Uses the account as last drawn. Open, fold and open again during one wait gives a single
    // request; after a reply without a bank, the next opening asks again.
    if (opening && account.bank === null && !asking) void askForAccount();
  };

  // The card's body has three faces: the wait while the panel is open and a request runs, the
  // account lines with a possible note, and otherwise the balance. The corner button sits outside
  // this choice, so the panel can be folded during the wait.
  return (
    <article className={styles.card} aria-label={title}>
      <div className={styles.top}>
        <h2 className={styles.title}>{title}</h2>
        <button
          type="button"
          className={styles.corner}
          onClick={onCorner}
          aria-label={main ? "Deposit account" : "Copy deposit account number"}
          title={main ? "Deposit account" : "Copy deposit account number"}
          aria-expanded={main ? showBank : undefined}
        >
          {main ? <WalletIcon size={20} aria-hidden="true" /> : <Copy size={18} aria-hidden="true" />}
        </button>
      </div>
      {showBank && asking ? (
        <p className={styles.preparing}>
          <LoadingIndicator
            width={20}
            height={20}
            color="rgba(255, 255, 255, 0.3)"
            valueColor="#ffffff"
            label={null}
          />
          <span role="status">{PREPARING}</span>
        </p>
      ) : showBank ? (
        <>
          <ul className={styles.bank}>
            <li>
              <Landmark size={16} aria-hidden="true" />
              <span>{account.bank ?? "processing..."}</span>
            </li>
            <li>
              <UserRound size={16} aria-hidden="true" />
              <span>{account.accountName ?? "n/a"}</span>
            </li>
            <li>
              <Hash size={16} aria-hidden="true" />
              <span>{account.accountNumber ?? "n/a"}</span>
            </li>
          </ul>
          {note ? (
            <p className={styles.note} role={note.error ? "alert" : "status"}>
              {note.text}
            </p>
          ) : null}
        </>
      ) : (
        <div className={styles.main}>
          <p className={styles.amount}>{currency(amount)}</p>
          <div className={styles.chips}>
            <span
              className={active ? `${styles.chip} ${styles.active}` : `${styles.chip} ${styles.inactive}`}
            >
              Status: {active ? "ACTIVE" : "INACTIVE"}
            </span>
            {hideDeposit ? null : (
              <button
                type="button"
                className={styles.deposit}
                onClick={() => void RouteGenerator.goto("/user/wallet/deposits")}
                aria-label="Deposits"
                title="Deposits"
              >
                <PlusCircle size={20} aria-hidden="true" />
              </button>
            )}
          </div>
        </div>
      )}
    </article>
  );
}

export interface WalletCardsProps {
  /** The wallet whose balances are shown; null draws zero balances. */
  wallet: Wallet | null;
  hideDeposit?: boolean | undefined;
  className?: string | undefined;
}

/** The three balance cards in a row that swipes one card at a time. */
export function WalletCards({ wallet, hideDeposit = false, className }: WalletCardsProps) {
  // Without a wallet the cards are still drawn, as INACTIVE with zero amounts, so the row keeps
  // its three slides.
  const active = wallet?.active ?? false;
  const cards = [
    { title: WALLET_BALANCE, amount: wallet?.balance ?? 0 },
    { title: CASHBACK_BALANCE, amount: wallet?.cashback ?? 0 },
    { title: REFERRAL_BALANCE, amount: wallet?.referral ?? 0 },
  ];
  return (
    <section
      className={[styles.pager, className].filter(Boolean).join(" ")}
      aria-roledescription="carousel"
      aria-label="Balances"
    >
      {cards.map((card) => (
        <div key={card.title} className={styles.slide}>
          <WalletTemplate title={card.title} active={active} amount={card.amount} hideDeposit={hideDeposit} />
        </div>
      ))}
    </section>
  );
}
