import { paystackBankCode } from "../profile/bank-codes.js";
import {
  DepositAccountRefused,
  type DepositProvider,
  feeKobo,
  hmacHex,
  parseJsonObject,
  shortText,
  signatureMatches,
  validAmountKobo,
  validReference,
  type WebhookEvent,
} from "./deposit-provider.js";
import type { PayoutProvider } from "./payout-provider.js";
import { PaystackError, parseTransferEvent, paystackTransfers } from "./paystack-transfers.js";

/**
 * Paystack (https://paystack.com/docs/api/): dedicated virtual accounts for deposits, transfers for
 * payouts, and one webhook for both, signed with HMAC-SHA512 of the raw body in
 * `x-paystack-signature`. Amounts travel in kobo.
 */
export interface PaystackOptions {
  secretKey: string;
  /** Paystack signs with the secret key; a stand-in may use another. */
  webhookSecret?: string;
  /**
   * Trailing slashes are dropped, since each path begins with its own.
   */
  baseUrl?: string;
  /** Slug of the bank of the dedicated accounts, e.g. "wema-bank" (live) or "test-bank" (test keys). */
  preferredBank?: string;
  /** Per request, in milliseconds. */
  timeoutMs?: number;
  /**
   * Replaces the global `fetch` for this provider's requests.
   */
  fetch?: typeof fetch;
}

export const PAYSTACK_SIGNATURE_HEADER = "x-paystack-signature";

export { PaystackError };

/**
 * The fields are unknown because the reply comes from outside; each is checked before use.
 */
interface Envelope {
  status?: unknown;
  message?: unknown;
  data?: unknown;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === "object" && !Array.isArray(v);

export function paystackProvider(options: PaystackOptions): DepositProvider & PayoutProvider {
  const baseUrl = (options.baseUrl ?? "https://api.paystack.co").replace(/\/+$/, "");
  const webhookSecret = options.webhookSecret ?? options.secretKey;
  const preferredBank = options.preferredBank ?? "wema-bank";
  const timeoutMs = options.timeoutMs ?? 15_000;
  const doFetch = options.fetch ?? fetch;

  async function call(method: "GET" | "POST", path: string, body?: Obj): Promise<unknown> {
    return (await request(method, path, body)).data;
  }

  /** One request; the whole envelope of a success (lists carry `meta` beside `data`). */
  async function request(method: "GET" | "POST", path: string, body?: Obj): Promise<Envelope & Obj> {
    const reply = await doFetch(`${baseUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${options.secretKey}`,
        accept: "application/json",
        ...(body ? { "content-type": "application/json" } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(timeoutMs),
    });
    let parsed: Envelope = {};
    try {
      parsed = (await reply.json()) as Envelope;
    } catch {
      // an empty or unreadable reply; the status code says enough
    }
    if (!reply.ok || parsed.status !== true) {
      const reason = typeof parsed.message === "string" ? parsed.message.slice(0, 300) : null;
      throw new PaystackError(
        reply.status,
        `Paystack ${method} ${path.split("?")[0]}: ${reason ?? `HTTP ${reply.status}`}`,
        reason,
        parsed.status === false,
      );
    }
    return parsed as Envelope & Obj;
  }

  const banks = paystackBankList(request);
  const bankCode = banks.codeOf;

  const transfers = paystackTransfers({ call, bankCode });

  function parseWebhook(rawBody: Buffer): WebhookEvent | null {
    const body = parseJsonObject(rawBody);
    if (!body || typeof body.event !== "string" || !isObj(body.data)) return null;
    const data = body.data;
    switch (body.event) {
      case "charge.success": {
        const auth = isObj(data.authorization) ? data.authorization : {};
        const channel = data.channel ?? auth.channel;
        if (channel !== "dedicated_nuban") return { type: "ignored" };
        if (data.status !== undefined && data.status !== "success") return { type: "ignored" };
        if (data.currency !== undefined && data.currency !== "NGN") return { type: "ignored" };
        const account = auth.receiver_bank_account_number;
        const senderName = shortText(auth.sender_name);
        const senderBank = shortText(auth.sender_bank);
        const narration = shortText(auth.narration);
        const fee = feeKobo(data.fees, typeof data.amount === "number" ? data.amount : undefined);
        if (
          !validReference(data.reference) ||
          !validAmountKobo(data.amount) ||
          typeof account !== "string" ||
          !/^\d{10}$/.test(account) ||
          senderName === null ||
          senderBank === null ||
          narration === null
        ) {
          return null;
        }
        return {
          type: "deposit",
          reference: data.reference,
          accountNumber: account,
          amountKobo: data.amount,
          senderName,
          senderBank,
          narration,
          ...(fee !== undefined ? { feeKobo: fee } : {}),
        };
      }
      case "dedicatedaccount.assign.success": {
        const customer = isObj(data.customer) ? data.customer : {};
        const dva = isObj(data.dedicated_account) ? data.dedicated_account : {};
        const bank = isObj(dva.bank) ? dva.bank.name : undefined;
        if (
          typeof customer.customer_code !== "string" ||
          typeof customer.email !== "string" ||
          typeof bank !== "string" ||
          typeof dva.account_name !== "string" ||
          typeof dva.account_number !== "string" ||
          !/^\d{10}$/.test(dva.account_number)
        ) {
          return null;
        }
        return {
          type: "account_assigned",
          customer: customer.customer_code,
          email: customer.email.toLowerCase(),
          account: { bank, account_name: dva.account_name, account_number: dva.account_number },
        };
      }
      case "transfer.success":
      case "transfer.failed":
      case "transfer.reversed":
        return parseTransferEvent(body.event, data) ?? null;
      default:
        return { type: "ignored" };
    }
  }

  return {
    name: "paystack",
    async assignAccount({ firstname, lastname, email, telephone }) {
      const customer = await call("POST", "/customer", {
        email,
        first_name: firstname,
        last_name: lastname,
        ...(telephone ? { phone: telephone } : {}),
      });
      const code =
        isObj(customer) && typeof customer.customer_code === "string" ? customer.customer_code : null;
      if (!code) throw new PaystackError(200, "Paystack gave no customer code.");
      let dva: unknown;
      try {
        dva = await call("POST", "/dedicated_account", { customer: code, preferred_bank: preferredBank });
      } catch (error) {
        const refusal = dedicatedAccountRefusal(error);
        if (!refusal) throw error;
        refusal.customer = code;
        throw refusal;
      }
      const bank = isObj(dva) && isObj(dva.bank) ? dva.bank.name : undefined;
      if (
        isObj(dva) &&
        typeof bank === "string" &&
        typeof dva.account_name === "string" &&
        typeof dva.account_number === "string" &&
        /^\d{10}$/.test(dva.account_number)
      ) {
        return {
          customer: code,
          account: { bank, account_name: dva.account_name, account_number: dva.account_number },
        };
      }
      // Accepted without an account yet: `dedicatedaccount.assign.success` brings it later.
      return { customer: code, account: null };
    },
    verifySignature(headers, rawBody) {
      return signatureMatches(headers[PAYSTACK_SIGNATURE_HEADER], hmacHex("sha512", webhookSecret, rawBody));
    },
    parseWebhook,
    ...transfers,
    payableBanks: banks.payable,
  };
}

// ---------------------------------------------------------------------------------------------
// Dedicated accounts

/**
 * What a failed `POST /dedicated_account` means. Paystack refuses with `status: false` and a 4xx:
 * for some business categories the customer must first be validated (BVN and bank account), and
 * the account may be unavailable for the business or past its cap. Those are refusals; a fault on
 * the way (5xx, 429, no answer) is not, and the account is asked for again later.
 */
function dedicatedAccountRefusal(error: unknown): DepositAccountRefused | null {
  if (!(error instanceof PaystackError)) return null;
  if (error.httpStatus < 400 || error.httpStatus >= 500 || error.httpStatus === 429) return null;
  const said = error.message.replace(/^Paystack POST \/dedicated_account: /, "");
  if (/validat|identif|bvn/i.test(said)) return new DepositAccountRefused("validation_required", said);
  return new DepositAccountRefused("refused", said);
}

// ---------------------------------------------------------------------------------------------
// Bank list

/** How long Paystack's bank list is trusted before it is read again. */
const BANK_LIST_TTL_MS = 6 * 3600_000;
const BANK_PAGE_SIZE = 100;
/** A cursor that never ends is a fault, not a list. */
const BANK_PAGE_LIMIT = 50;

/**
 * Paystack's list of Nigerian banks, read page by page along its cursor (`meta.next`), and what it
 * says about the app's banks: a bank is paid to by the code of `PAYSTACK_BANKS` only while the
 * list holds that code, active and not deleted.
 */
function paystackBankList(request: (method: "GET", path: string) => Promise<Envelope & Obj>) {
  let cached: { codes: Promise<Set<string>>; at: number } | null = null;

  async function read(): Promise<Set<string>> {
    const codes = new Set<string>();
    const seen = new Set<string>();
    let next: string | null = null;
    for (let page = 0; page < BANK_PAGE_LIMIT; page++) {
      const query = new URLSearchParams({
        country: "nigeria",
        currency: "NGN",
        use_cursor: "true",
        perPage: String(BANK_PAGE_SIZE),
        ...(next ? { next } : {}),
      });
      const reply = await request("GET", `/bank?${query}`);
      for (const bank of Array.isArray(reply.data) ? reply.data : []) {
        if (!isObj(bank) || typeof bank.code !== "string") continue;
        if (bank.active === false || bank.is_deleted === true || bank.supports_transfer === false) continue;
        codes.add(bank.code);
      }
      const meta = isObj(reply.meta) ? reply.meta : {};
      next = typeof meta.next === "string" && meta.next !== "" ? meta.next : null;
      if (next === null) return codes;
      if (seen.has(next)) break;
      seen.add(next);
    }
    throw new PaystackError(200, "Paystack's bank list did not end.");
  }

  function codes(): Promise<Set<string>> {
    if (cached && Date.now() - cached.at < BANK_LIST_TTL_MS) return cached.codes;
    const entry = {
      at: Date.now(),
      codes: read().catch((error: unknown) => {
        if (cached === entry) cached = null;
        throw error;
      }),
    };
    cached = entry;
    return entry.codes;
  }

  return {
    /** The code to pay this bank with, or null when Paystack cannot pay it. */
    async codeOf(name: string): Promise<string | null> {
      const code = paystackBankCode(name);
      if (!code) return null;
      return (await codes()).has(code) ? code : null;
    },
    /**
     * Those of `names` Paystack can pay. While its list cannot be read, every bank with a code
     * counts: a payout to a bank Paystack no longer lists is then refused when it is sent.
     */
    async payable(names: readonly string[]): Promise<string[]> {
      const known = await codes().catch(() => null);
      return names.filter((name) => {
        const code = paystackBankCode(name);
        return code !== null && (known === null || known.has(code));
      });
    },
  };
}
