import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { Deposit } from "@/config/models/Deposit";
import { Withdrawal } from "@/config/models/Withdrawal";
import { useOwnRoute } from "@/config/routes/Navigator";
import type { ResultMap } from "@/config/services/api";
import { WithdrawController } from "@/config/services/controllers/WithdrawController";
import { share } from "@/platform/share";
import { logError } from "@/utils/log";
import { FALLBACK_ERROR, Toaster } from "@/utils/toaster";
import { useLoad } from "./useLoad";

export const CAPTURE_FAILED = "We're having issues saving screenshot, try again.";
/** How long the screen settles before the receipt is captured. */
export const CAPTURE_DELAY_MS = 200;

export type ReceiptRecord = Withdrawal | Deposit;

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

async function runCallback(callback: (() => unknown) | undefined): Promise<void> {
  if (!callback) return;
  try {
    await callback();
  } catch (error) {
    logError(error);
  }
}

export interface ReceiptOptions {
  /** The transaction the screen was opened with. */
  initial: ReceiptRecord;
  /** Run after a cancellation or a removal, so that the opener's list follows. */
  callback?: (() => unknown) | undefined;
  /** The card that is shared as a picture. */
  card: RefObject<HTMLElement | null>;
}

/**
 * One transaction's receipt: a withdrawal as the backend has it now (the screen closes with an error
 * when it can no longer be fetched), a deposit as it came; cancelling and removing a withdrawal, and
 * sharing the card as a picture, each once however often it is pressed.
 */
export function useReceipt({ initial, callback, card }: ReceiptOptions) {
  const own = useOwnRoute();
  const leave = own.close;
  const load = useLoad<ReceiptRecord>(
    async () => (initial instanceof Withdrawal ? WithdrawController.show(initial.id) : initial),
    { initial, immediate: false },
  );
  const [loading, setLoading] = useState(true);
  const [sharing, setSharing] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const guards = useRef({ sharing: false, cancelling: false, deleting: false });
  const mounted = useRef(true);
  const { reload } = load;

  const getTransaction = useCallback(async (): Promise<void> => {
    const fresh = await reload({ quiet: true });
    if (fresh === null) {
      Toaster.error(FALLBACK_ERROR);
      leave();
      return;
    }
    if (fresh !== undefined) setLoading(false);
  }, [reload, leave]);

  useEffect(() => {
    mounted.current = true;
    void getTransaction();
    return () => {
      mounted.current = false;
    };
  }, [getTransaction]);

  const record = load.value ?? initial;

  /** Runs one change of the withdrawal at a time; true when the backend took it. */
  const command = async (
    which: "cancelling" | "deleting",
    setBusy: (on: boolean) => void,
    request: () => Promise<ResultMap>,
  ): Promise<boolean> => {
    if (guards.current[which]) return false;
    guards.current[which] = true;
    setBusy(true);
    const result = await request();
    guards.current[which] = false;
    if (mounted.current) setBusy(false);
    if (result.error) {
      Toaster.show(result.message, "error");
      return false;
    }
    Toaster.show(result.message, "success");
    await runCallback(callback);
    return true;
  };

  const cancel = async (): Promise<void> => {
    const update = () => WithdrawController.update({ id: record.id, status: "cancelled" });
    if ((await command("cancelling", setCancelling, update)) && mounted.current) await getTransaction();
  };

  const remove = async (): Promise<void> => {
    if (await command("deleting", setDeleting, () => WithdrawController.delete(record.id))) leave();
  };

  const shareReceipt = async (): Promise<void> => {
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

  return {
    record,
    loading,
    sharing,
    cancelling,
    deleting,
    /** Whether a cancellation may be asked about now (none is under way). */
    canCancel: () => !guards.current.cancelling,
    cancel,
    remove,
    share: shareReceipt,
  };
}
