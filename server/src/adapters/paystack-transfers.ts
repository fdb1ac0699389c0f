import { feeKobo, type PayoutEvent, validReference } from "./deposit-provider.js";
import type { PayoutLookup, PayoutOutcome, PayoutProvider, PayoutRequest } from "./payout-provider.js";

/**
 * Paystack's transfers (https://paystack.com/docs/transfers/): a transfer recipient per bank
 * account (`POST /transferrecipient`), a transfer per payout (`POST /transfer`, our reference as
 * its reference, so Paystack refuses a second one), its state (`GET /transfer/verify/:reference`),
 * the merchant balance (`GET /balance`) and the `transfer.*` webhooks.
 *
 * Only what Paystack documents as final settles a payout: `success`; `failed`, `reversed` and
 * `blocked`; a refusal before any transfer was created. Every other answer, and a refusal of a
 * transfer that an earlier, unanswered request may have created, leaves the payout pending.
 */

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === "object" && !Array.isArray(v);

/** Paystack answered, but not with success; `httpStatus` tells a missing thing (404) from a refusal. */
export class PaystackError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
    /** Paystack's own `message`, when its body carried one. */
    readonly reason: string | null = null,
    /** The body said `status: false`: Paystack read the request and declined it. */
    readonly declined = false,
  ) {
    super(message);
    this.name = "PaystackError";
  }
}

/**
 * A refusal of the request itself: a 4xx whose body says `status: false`. The platform's own key
 * (401, 403) and Paystack's pacing (408, 429) are faults to retry, not an answer about the payout.
 */
export function isRefusal(error: unknown): error is PaystackError {
  return (
    error instanceof PaystackError &&
    error.declined &&
    error.httpStatus >= 400 &&
    error.httpStatus < 500 &&
    ![401, 403, 408, 429].includes(error.httpStatus)
  );
}

/**
 * Paystack's transfer references are lower case; ours are upper case. The webhook's reference is
 * turned back, so a payout finds its withdrawal.
 */
export const toPaystackReference = (reference: string) => reference.toLowerCase();
export const fromPaystackReference = (reference: string) => reference.toUpperCase();

const short = (text: string) => text.slice(0, 300);

/** A transfer object of Paystack (from `POST /transfer`, verify or a webhook) as a payout outcome. */
export function transferOutcome(transfer: Obj, details: Record<string, string>): PayoutOutcome {
  const status = transfer.status;
  // `reason` of a transfer is the narration it was sent with; what went wrong is in `failures`.
  const reason = typeof transfer.failures === "string" && transfer.failures ? transfer.failures : null;
  const answer = `Paystack reports the transfer ${typeof status === "string" ? status : "without a status"}.`;
  const fee = feeKobo(
    transfer.fee_charged,
    typeof transfer.amount === "number" ? transfer.amount : undefined,
  );
  const more = { details, answer, ...(fee !== undefined ? { feeKobo: fee } : {}) };
  switch (status) {
    case "success":
      return { state: "paid", ...more };
    case "failed":
    case "blocked":
      return { state: "failed", reason: short(reason ?? answer), ...more };
    case "reversed":
      return { state: "reversed", reason: short(reason ?? answer), ...more };
    default:
      // pending, queued, processing, otp, received, abandoned, rejected…: not a documented end.
      return { state: "pending", ...more };
  }
}

export interface TransferDeps {
  call(method: "GET" | "POST", path: string, body?: Obj): Promise<unknown>;
  /** Paystack's code of the bank of this name, or null when Paystack cannot pay it. */
  bankCode(name: string): Promise<string | null>;
}

export function paystackTransfers(
  deps: TransferDeps,
): Pick<PayoutProvider, "send" | "lookup" | "balanceKobo"> {
  const { call } = deps;

  /** The transfer of this reference as Paystack knows it, or null when Paystack says it has none. */
  async function existingTransfer(reference: string): Promise<Obj | null> {
    try {
      const data = await call(
        "GET",
        `/transfer/verify/${encodeURIComponent(toPaystackReference(reference))}`,
      );
      if (!isObj(data)) throw new PaystackError(200, "Paystack verified the transfer without its data.");
      return data;
    } catch (error) {
      if (error instanceof PaystackError && error.httpStatus === 404) return null;
      throw error;
    }
  }

  function withCode(transfer: Obj, details: Record<string, string>): Record<string, string> {
    return typeof transfer.transfer_code === "string"
      ? { ...details, transfer_code: transfer.transfer_code }
      : details;
  }

  async function send(
    request: PayoutRequest,
    known: Record<string, string>,
    remember?: (details: Record<string, string>) => Promise<void>,
  ): Promise<PayoutOutcome> {
    let details: Record<string, string> = { ...known };
    // An earlier request got as far as the transfer and its answer was lost: ask before sending.
    const sentBefore = known.initiated === "yes";
    if (sentBefore) {
      const prior = await existingTransfer(request.reference);
      if (prior) return transferOutcome(prior, withCode(prior, details));
    }
    if (!details.recipient) {
      const code = await deps.bankCode(request.bank);
      if (!code) {
        if (sentBefore) return { state: "pending", details, answer: `No Paystack code for ${request.bank}.` };
        return { state: "failed", reason: `Paystack does not pay out to ${request.bank}.`, details };
      }
      let recipient: unknown;
      try {
        recipient = await call("POST", "/transferrecipient", {
          type: "nuban",
          name: request.accountName,
          account_number: request.accountNumber,
          bank_code: code,
          currency: "NGN",
        });
      } catch (error) {
        if (isRefusal(error) && !sentBefore) {
          const reason = short(error.reason ?? "Paystack refused the bank account.");
          return { state: "failed", reason, details, answer: `Recipient refused: ${reason}` };
        }
        throw error;
      }
      if (!isObj(recipient) || typeof recipient.recipient_code !== "string") {
        throw new PaystackError(200, "Paystack gave no recipient code.");
      }
      details.recipient = recipient.recipient_code;
    }
    details.initiated = "yes";
    // Kept before the request: if its answer is lost, the next attempt knows a transfer may exist.
    await remember?.(details);
    let transfer: unknown;
    try {
      transfer = await call("POST", "/transfer", {
        source: "balance",
        amount: request.amountKobo,
        recipient: details.recipient,
        reference: toPaystackReference(request.reference),
        reason: request.narration,
        currency: "NGN",
      });
    } catch (error) {
      if (!isRefusal(error)) throw error;
      const prior = await existingTransfer(request.reference);
      if (prior) return transferOutcome(prior, withCode(prior, details));
      const reason = short(error.reason ?? "Paystack refused the transfer.");
      // Refused with no earlier request that could have created it: nothing was sent.
      if (!sentBefore) return { state: "failed", reason, details, answer: `Transfer refused: ${reason}` };
      return {
        state: "pending",
        details,
        answer: `Transfer refused (${reason}) and not found, though an earlier request may have created it.`,
      };
    }
    if (!isObj(transfer)) return { state: "pending", details, answer: "Paystack accepted the transfer." };
    details = withCode(transfer, details);
    return transferOutcome(transfer, details);
  }

  async function lookup(request: PayoutRequest, details: Record<string, string>): Promise<PayoutLookup> {
    const transfer = await existingTransfer(request.reference);
    if (!transfer) {
      return {
        found: false,
        answer: `Paystack has no transfer of reference ${toPaystackReference(request.reference)}.`,
      };
    }
    return { found: true, outcome: transferOutcome(transfer, withCode(transfer, details)) };
  }

  async function balanceKobo(): Promise<number> {
    const data = await call("GET", "/balance");
    const naira = Array.isArray(data) ? data.find((b) => isObj(b) && b.currency === "NGN") : undefined;
    if (!isObj(naira) || typeof naira.balance !== "number" || !Number.isSafeInteger(naira.balance)) {
      throw new PaystackError(200, "Paystack gave no naira balance.");
    }
    return naira.balance;
  }

  return { send, lookup, balanceKobo };
}

/** A `transfer.*` webhook's event; null when it is malformed, undefined when it is of another kind. */
export function parseTransferEvent(event: string, data: Obj): PayoutEvent | null | undefined {
  const outcomes = {
    "transfer.success": "paid",
    "transfer.failed": "failed",
    "transfer.reversed": "reversed",
  } as const;
  const outcome = outcomes[event as keyof typeof outcomes];
  if (!outcome) return undefined;
  if (!validReference(data.reference)) return null;
  const fee = feeKobo(data.fee_charged, typeof data.amount === "number" ? data.amount : undefined);
  return {
    type: "payout",
    reference: fromPaystackReference(data.reference),
    outcome,
    reason:
      typeof data.failures === "string" && data.failures
        ? short(data.failures)
        : `Paystack reports the transfer ${event.slice("transfer.".length)}.`,
    ...(fee !== undefined ? { feeKobo: fee } : {}),
  };
}
