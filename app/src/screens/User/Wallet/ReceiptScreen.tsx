import { Check, Share2, Trash2, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { Deposit } from "@/config/models/Deposit";
import { Withdrawal } from "@/config/models/Withdrawal";
import { useOwnRoute } from "@/config/routes/Navigator";
import { WithdrawController } from "@/config/services/controllers/WithdrawController";
import { share } from "@/platform/share";
import { asset } from "@/screens/Auth/AuthFrame";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { detail, localTime, MISSING, SIGNS, type TransactionType } from "@/screens/Layouts/Templates/Payment";
import { AppBar } from "@/screens/Partials/AppBar";
import { DatePattern } from "@/utils/date";
import { capitalize } from "@/utils/extensions/string";
import { currency } from "@/utils/helper";
import { logError } from "@/utils/log";
import { FALLBACK_ERROR, Toaster } from "@/utils/toaster";
import { Buttons } from "@/widget/Buttons";
import { ConfirmDialog } from "@/widget/ConfirmDialog";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import { Tile } from "@/widget/Tile";
import styles from "./ReceiptScreen.module.css";

export const CAPTURE_FAILED = "We're having issues saving screenshot, try again.";
/** How long the screen settles before the receipt is captured. */
export const CAPTURE_DELAY_MS = 200;

/** A reference as a file name: lower case, with every character a file system refuses replaced by "_". */
export function receiptFileName(reference: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced.
  const name = reference.toLowerCase().replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, "_");
  return `${name === "" ? "receipt" : name}.png`;
}

/** The receipt card as a PNG, in the device's pixel density; null when it cannot be made. */
async function capture(node: HTMLElement): Promise<Blob | null> {
  try {
    const { domToBlob } = await import("modern-screenshot");
    const blob = await domToBlob(node, {
      type: "image/png",
      scale: globalThis.devicePixelRatio || 1,
      backgroundColor: "#ffffff",
    });
    return blob.size > 0 ? blob : null;
  } catch (error) {
    logError(error);
    return null;
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Record = Withdrawal | Deposit;

export interface ReceiptScreenProps {
  /** "DEBIT" for a withdrawal, "CREDIT" for a deposit. */
  type: string;
  /** The transaction: a `Withdrawal` for "DEBIT", a `Deposit` for "CREDIT". */
  data: unknown;
  /** Run after a cancellation or a removal, so that the opener's list follows. */
  callback?: (() => unknown) | undefined;
}

function checked(type: string, data: unknown): { type: TransactionType; record: Record } {
  if (type === "DEBIT" && data instanceof Withdrawal) return { type, record: data };
  if (type === "CREDIT" && data instanceof Deposit) return { type, record: data };
  throw new TypeError('A receipt needs "DEBIT" with a withdrawal or "CREDIT" with a deposit.');
}

/** One wallet transaction as a receipt, which can be shared as a picture, cancelled or removed. */
export function ReceiptScreen({ type: givenType, data, callback }: ReceiptScreenProps) {
  const [{ type, initial }] = useState(() => {
    const { type, record } = checked(givenType, data);
    return { type, initial: record };
  });
  const [record, setRecord] = useState<Record>(initial);
  const [loading, setLoading] = useState(true);
  const [sharing, setSharing] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [asking, setAsking] = useState(false);
  const guards = useRef({ sharing: false, cancelling: false, deleting: false });
  const mounted = useRef(true);
  const card = useRef<HTMLDivElement>(null);
  const own = useOwnRoute();
  const leave = own.close;

  const getTransaction = useCallback(async (): Promise<void> => {
    if (type === "DEBIT") {
      let fresh: Withdrawal | null = null;
      try {
        fresh = await WithdrawController.show(initial.id);
      } catch (error) {
        logError(error);
      }
      if (!mounted.current) return;
      if (!fresh) {
        Toaster.error(FALLBACK_ERROR);
        leave();
        return;
      }
      setRecord(fresh);
    }
    setLoading(false);
  }, [type, initial, leave]);

  useEffect(() => {
    mounted.current = true;
    void getTransaction();
    return () => {
      mounted.current = false;
    };
  }, [getTransaction]);

  const doCancel = async (): Promise<void> => {
    if (guards.current.cancelling) return;
    guards.current.cancelling = true;
    setCancelling(true);
    const result = await WithdrawController.update({ id: record.id, status: "cancelled" });
    guards.current.cancelling = false;
    if (mounted.current) setCancelling(false);
    if (result.error) {
      Toaster.show(result.message, "error");
      return;
    }
    Toaster.show(result.message, "success");
    await runCallback(callback);
    if (mounted.current) await getTransaction();
  };

  const doDelete = async (): Promise<void> => {
    if (guards.current.deleting) return;
    guards.current.deleting = true;
    setDeleting(true);
    const result = await WithdrawController.delete(record.id);
    guards.current.deleting = false;
    if (mounted.current) setDeleting(false);
    if (result.error) {
      Toaster.show(result.message, "error");
      return;
    }
    Toaster.show(result.message, "success");
    await runCallback(callback);
    leave();
  };

  const screenshot = async (): Promise<void> => {
    const reference = record.reference.toLowerCase();
    const text = `Kelvora_transaction_${reference}.png`;
    if (guards.current.sharing) return;
    guards.current.sharing = true;
    setSharing(true);
    try {
      await wait(CAPTURE_DELAY_MS);
      const node = card.current;
      const image = node ? await capture(node) : null;
      if (!image) {
        Toaster.error(CAPTURE_FAILED);
        return;
      }
      try {
        await share.shareFile({ name: receiptFileName(reference), type: "image/png", data: image }, text);
      } catch (error) {
        logError(error);
        Toaster.error(CAPTURE_FAILED);
      }
    } finally {
      guards.current.sharing = false;
      if (mounted.current) setSharing(false);
    }
  };

  const status = record.status;
  const debit = record instanceof Withdrawal ? record : null;
  const credit = record instanceof Deposit ? record : null;
  const fee = debit?.meta.fee;

  return (
    <Kelvora>
      <AppBar
        title="Transaction Receipt"
        actions={
          debit && status === "cancelled" && !loading ? (
            <button
              type="button"
              className={styles.delete}
              onClick={() => void doDelete()}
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
                  if (!guards.current.cancelling) setAsking(true);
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
              <Buttons.primary onPressed={screenshot} busy={sharing} className={styles.share}>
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
          void doCancel();
        }}
      />
    </Kelvora>
  );
}

async function runCallback(callback: (() => unknown) | undefined): Promise<void> {
  if (!callback) return;
  try {
    await callback();
  } catch (error) {
    logError(error);
  }
}
