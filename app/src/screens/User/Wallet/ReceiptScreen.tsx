/*
 * Draws a withdrawal or deposit as a receipt card and offers the actions its status allows. The
 * type and data props are checked against each other at mount, then useReceipt takes over the
 * record and returns the current one with its busy flags and the cancel, remove and share
 * functions. The render reads that returned record, so a status change in the hook changes the
 * buttons. Cancelling passes through a confirmation dialog first, while removing and sharing start
 * straight from their buttons.
 */
import { Check, Share2, Trash2, X } from "lucide-react";
import { useRef, useState } from "react";
import { flushSync } from "react-dom";
import { Deposit } from "@/config/models/Deposit";
import { Withdrawal } from "@/config/models/Withdrawal";
import { useReceipt } from "@/config/services/hooks/useReceipt";
import { asset } from "@/screens/Auth/AuthFrame";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { detail, localTime, MISSING, SIGNS, type TransactionType } from "@/screens/Layouts/Templates/Payment";
import { AppBar } from "@/screens/Partials/AppBar";
import { DatePattern } from "@/utils/date";
import { capitalize } from "@/utils/extensions/string";
import { currency } from "@/utils/helper";
import { Buttons } from "@/widget/Buttons";
import { ConfirmDialog } from "@/widget/ConfirmDialog";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import { Tile } from "@/widget/Tile";
import styles from "./ReceiptScreen.module.css";

export { CAPTURE_DELAY_MS, CAPTURE_FAILED, receiptFileName } from "@/config/services/hooks/useReceipt";

/**
 * Hides TypeScript's built-in Record utility type within this module.
 */
type Record = Withdrawal | Deposit;

export interface ReceiptScreenProps {
  /** "DEBIT" for a withdrawal, "CREDIT" for a deposit. */
  type: string;
  /** The transaction: a `Withdrawal` for "DEBIT", a `Deposit` for "CREDIT". */
  data: unknown;
  /** Run after a cancellation or a removal, so that the opener's list follows. */
  callback?: (() => unknown) | undefined;
}

/**
 * Ties the label to the class, so the sign and the detail rows cannot disagree at mount. The
 * instanceof test means a plain object with the same fields is refused, and "DEBIT" with a Deposit
 * throws as well.
 */
function checked(type: string, data: unknown): { type: TransactionType; record: Record } {
  if (type === "DEBIT" && data instanceof Withdrawal) return { type, record: data };
  if (type === "CREDIT" && data instanceof Deposit) return { type, record: data };
  throw new TypeError('A receipt needs "DEBIT" with a withdrawal or "CREDIT" with a deposit.');
}

/** One wallet transaction as a receipt, which can be shared as a picture, cancelled or removed. */
export function ReceiptScreen({ type: givenType, data, callback }: ReceiptScreenProps) {
  // Checked in the state initialiser, so it happens at mount and later changes to type or data are
  // ignored. A mismatch throws during rendering and reaches the nearest error boundary.
  const [{ type, initial }] = useState(() => {
    const { type, record } = checked(givenType, data);
    return { type, initial: record };
  });
  const [asking, setAsking] = useState(false);
  // Attached to the receipt card alone and handed to useReceipt; the Cancel and Share buttons sit
  // outside the element it points to.
  const card = useRef<HTMLDivElement>(null);
  const { record, loading, sharing, cancelling, deleting, canCancel, cancel, remove, share } = useReceipt({
    initial,
    callback,
    card,
  });

  const status = record.status;
  // Narrowing by class gives typed access to the fields of each kind and switches its rows on or
  // off: a withdrawal shows source account, fee and bank details, a deposit shows amount,
  // provider, sender and remarks.
  const debit = record instanceof Withdrawal ? record : null;
  const credit = record instanceof Deposit ? record : null;
  // Undefined for a deposit. The fee row formats finite numbers only, so a text value or NaN shows
  // MISSING, while a fee of 0 is still printed as an amount.
  const fee = debit?.meta.fee;

  // Status and kind decide the actions: a pending withdrawal can be cancelled, a cancelled one can
  // be deleted once loading is over, and sharing is offered unless the status is "cancelled". A
  // deposit gets neither Cancel nor Delete. Text rows use || so that an empty string also becomes
  // MISSING. The busy flags turn false into undefined, which leaves the aria-busy attribute out.
  return (
    <Kelvora>
      <AppBar
        title="Transaction Receipt"
        actions={
          debit && status === "cancelled" && !loading ? (
            <button
              type="button"
              className={styles.delete}
              onClick={() => void remove()}
              disabled={deleting}
              aria-busy={deleting || undefined}
              aria-label="Delete transaction"
              title="Delete transaction"
            >
              {deleting ? (
                <LoadingIndicator label={null} width={20} height={20} valueColor="currentColor" />
              ) : (
                <Trash2 size={22} aria-hidden="true" />
              )}
            </button>
          ) : null
        }
      />
      {loading ? (
        <div className={styles.loading}>
          <LoadingIndicator width={30} height={30} valueColor="#ffffff" />
        </div>
      ) : (
        <div className={styles.body}>
          <div className={styles.slide}>
            <div ref={card} className={styles.card} data-testid="receipt-card">
              <img
                className={styles.logo}
                src={asset("assets/images/splash/logo_light.png")}
                width={40}
                height={40}
                alt="Kelvora"
              />
              <p className={styles.amount}>
                {SIGNS[type]}
                {currency(record.amount)}
              </p>
              {status === "confirmed" ? (
                <p className={styles.success}>
                  <span className={styles.mark} aria-hidden="true">
                    <Check size={12} strokeWidth={3} />
                  </span>
                  Successful
                </p>
              ) : null}
              <h2 className={styles.section}>Transaction Details</h2>
              <Tile type="LIST" label="Transaction Type:" value={type} />
              <Tile type="LIST" label="Status:" value={capitalize(status) || MISSING} />
              {credit ? <Tile type="LIST" label="Amount:" value={currency(credit.amount)} /> : null}
              {debit ? <Tile type="LIST" label="Source account:" value={debit.source || MISSING} /> : null}
              {debit ? (
                <Tile
                  type="LIST"
                  label="Fee:"
                  value={typeof fee === "number" && Number.isFinite(fee) ? currency(fee) : MISSING}
                />
              ) : null}
              <Tile type="LIST" label="Reference:" value={record.reference.toLowerCase() || MISSING} />
              <Tile
                type="LIST"
                label="Transaction Date:"
                value={localTime(record.createdAt, DatePattern.receipt)}
              />
              <h2 className={styles.section}>Transaction Source</h2>
              {credit ? (
                <>
                  <Tile type="LIST" label="Provider:" value={credit.senderBank || MISSING} />
                  <Tile type="LIST" label="Sender:" value={credit.sender || MISSING} />
                  <Tile type="LIST" label="Remarks:" value={credit.narration || MISSING} />
                </>
              ) : null}
              {debit ? (
                <>
                  <Tile type="LIST" label="Bank / Finance:" value={detail(debit.meta, "bank")} />
                  <Tile type="LIST" label="Account Name:" value={detail(debit.meta, "account_name")} />
                  <Tile type="LIST" label="Account Number:" value={detail(debit.meta, "account_number")} />
                </>
              ) : null}
            </div>
          </div>
          <div className={styles.actions}>
            {status === "pending" && debit ? (
              <button
                type="button"
                className={styles.cancel}
                onClick={() => {
                  // The button is not disabled while a cancellation runs, so canCancel is asked on
                  // each press and the question opens only if it agrees.
                  if (canCancel()) setAsking(true);
                }}
                aria-busy={cancelling || undefined}
              >
                {cancelling ? (
                  <>
                    <LoadingIndicator label={null} width={20} height={20} valueColor="#ffffff" />
                    <span className="visually-hidden">Cancel</span>
                  </>
                ) : (
                  <>
                    <X size={18} aria-hidden="true" />
                    Cancel
                  </>
                )}
              </button>
            ) : null}
            {status !== "cancelled" ? (
              <Buttons.primary onPressed={share} busy={sharing} className={styles.share}>
                <Share2 size={18} aria-hidden="true" />
                <span>Share Receipt</span>
              </Buttons.primary>
            ) : null}
          </div>
        </div>
      )}
      <ConfirmDialog
        open={asking}
        onClose={() => setAsking(false)}
        action="cancel"
        data="transaction"
        onConfirm={() => {
          // The question is off the screen before the request goes out.
          flushSync(() => setAsking(false));
          // Must follow the flushSync above: a plain setAsking would be batched until this handler
          // returns, by which time cancel would already have started with the dialog still
          // rendered. The promise is not awaited here.
          void cancel();
        }}
      />
    </Kelvora>
  );
}
