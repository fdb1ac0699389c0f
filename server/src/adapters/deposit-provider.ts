import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** A bank account that pays into a wallet. */
export interface DepositAccount {
  bank: string;
  account_name: string;
  account_number: string;
}

/** Money that arrived in a wallet's deposit account, as the provider reported it. */
export interface DepositEvent {
  type: "deposit";
  /** The provider's reference of the transfer; unique per provider. */
  reference: string;
  accountNumber: string;
  amountKobo: number;
  senderName: string;
  senderBank: string;
  narration: string;
  /** What the provider kept of the amount as its fee, in kobo (the wallet is credited the whole amount). */
  feeKobo?: number;
}

/** A deposit account assigned later than it was asked for. */
export interface AccountAssignedEvent {
  type: "account_assigned";
  /** The provider's customer id, or the e-mail address the account was asked for. */
  customer: string;
  email: string;
  account: DepositAccount;
}

/** The final answer on a payout that the provider sends by webhook. */
export interface PayoutEvent {
  type: "payout";
  reference: string;
  /** "reversed": sent, then taken back by the provider; the money is with the platform again. */
  outcome: "paid" | "failed" | "reversed";
  reason: string;
  /** What the provider charged for the transfer, in kobo, when it says. */
  feeKobo?: number;
}

/** A delivery that is genuine but of no concern here; it is acknowledged and nothing changes. */
export interface IgnoredEvent {
  type: "ignored";
}

export type WebhookEvent = DepositEvent | AccountAssignedEvent | PayoutEvent | IgnoredEvent;

/**
 * The provider will not open the account as things stand: `validation_required` when it first
 * wants the customer's identity validated (BVN and bank account), `refused` for any other refusal.
 */
export class DepositAccountRefused extends Error {
  /** The provider's customer id, when it made one before refusing. */
  customer?: string;
  constructor(
    readonly kind: "validation_required" | "refused",
    message: string,
  ) {
    super(message);
    this.name = "DepositAccountRefused";
  }
}

export interface DepositProvider {
  readonly name: string;
  /**
   * True when every wallet gets its account at sign-up (the sandbox). A real provider opens one
   * only for a user who asks for it, by opening the deposit panel.
   */
  readonly assignsAtSignUp?: boolean;
  /**
   * Asks for a deposit account for a wallet. The sandbox answers at once; a real provider may
   * answer without an account and deliver it later (its webhook then fills the wallet's `meta`).
   * `customer` is the provider's id of the wallet's customer, kept on the wallet. Throws
   * `DepositAccountRefused` on a refusal, anything else when no clear answer came.
   */
  assignAccount(input: {
    walletId: number;
    firstname: string;
    lastname: string;
    email: string;
    telephone?: string;
  }): Promise<{ account: DepositAccount | null; customer?: string }>;
  /** True when the delivery carries this provider's valid signature over exactly these bytes. */
  verifySignature(headers: Record<string, string | string[] | undefined>, rawBody: Buffer): boolean;
  /** What a verified delivery reports; null when it is not a delivery this provider sends. */
  parseWebhook(rawBody: Buffer): WebhookEvent | null;
}

export const SANDBOX_BANK = "Kelvora Sandbox Bank";
export const SANDBOX_SIGNATURE_HEADER = "x-sandbox-signature";

/** HMAC of the raw body in hex. */
export function hmacHex(algorithm: "sha256" | "sha512", secret: string, rawBody: Buffer | string): string {
  return createHmac(algorithm, secret).update(rawBody).digest("hex");
}

/** Compares a received hex signature with the expected one in constant time. */
export function signatureMatches(received: unknown, expectedHex: string): boolean {
  if (typeof received !== "string" || !/^[0-9a-f]+$/i.test(received)) return false;
  const a = Buffer.from(received.toLowerCase(), "hex");
  const b = Buffer.from(expectedHex, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Paystack allows letters, digits, "-", "." and "="; the sandbox's own use "_" and ":" too. */
const REFERENCE = /^[A-Za-z0-9_.:=-]{1,100}$/;
/** Larger single deposits than this are not believed (₦100,000,000). */
export const MAX_DEPOSIT_KOBO = 10_000_000_000;

export function validReference(value: unknown): value is string {
  return typeof value === "string" && REFERENCE.test(value);
}

export function validAmountKobo(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 && value <= MAX_DEPOSIT_KOBO;
}

/**
 * A provider's fee in kobo: a whole number from 0 up to `ofAmount` (when known); anything else
 * reads as no fee reported.
 */
export function feeKobo(value: unknown, ofAmount?: number): number | undefined {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) return undefined;
  if (value > (ofAmount ?? MAX_DEPOSIT_KOBO)) return undefined;
  return value;
}

/** A short free text of a delivery, or "" when absent; null when it is not text. */
export function shortText(value: unknown, max = 200): string | null {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") return null;
  return value.slice(0, max);
}

function parseJson(rawBody: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(rawBody.toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export { parseJson as parseJsonObject };

/**
 * The built-in bank: assigns account numbers "90" + the wallet id in 8 digits (unique and stable
 * per wallet) at once, and reports deposits signed with HMAC-SHA256 of the raw body in
 * `x-sandbox-signature`. Its deliveries are `{ "event": "deposit", "reference", "account_number",
 * "amount" (kobo), "sender_name", "sender_bank", "narration" }`; `admin deposit` sends them.
 */
export function sandboxDepositProvider(secret: string = randomBytes(32).toString("hex")) {
  return {
    name: "sandbox",
    assignsAtSignUp: true,
    async assignAccount({ walletId, firstname, lastname }) {
      return {
        account: {
          bank: SANDBOX_BANK,
          account_name: `Kelvora / ${`${firstname} ${lastname}`.trim()}`,
          account_number: `90${String(walletId).padStart(8, "0")}`,
        },
      };
    },
    verifySignature(headers, rawBody) {
      return signatureMatches(headers[SANDBOX_SIGNATURE_HEADER], hmacHex("sha256", secret, rawBody));
    },
    parseWebhook(rawBody) {
      const body = parseJson(rawBody);
      if (body?.event !== "deposit") return null;
      const senderName = shortText(body.sender_name);
      const senderBank = shortText(body.sender_bank);
      const narration = shortText(body.narration);
      if (
        !validReference(body.reference) ||
        typeof body.account_number !== "string" ||
        !/^\d{10}$/.test(body.account_number) ||
        !validAmountKobo(body.amount) ||
        senderName === null ||
        senderBank === null ||
        narration === null
      ) {
        return null;
      }
      return {
        type: "deposit",
        reference: body.reference,
        accountNumber: body.account_number,
        amountKobo: body.amount,
        senderName,
        senderBank,
        narration,
      };
    },
    /** Signs a delivery as the sandbox bank would send it. */
    sign(rawBody: Buffer | string): string {
      return hmacHex("sha256", secret, rawBody);
    },
  } satisfies DepositProvider & { sign(rawBody: Buffer | string): string };
}
