/** What a payout is asked to do: send `amountKobo` to this bank account, once per `reference`. */
export interface PayoutRequest {
  reference: string;
  amountKobo: number;
  bank: string;
  accountName: string;
  accountNumber: string;
  narration: string;
}

/**
 * The provider's answer: "paid" (money sent), "failed" (it will not be sent; `reason` says why),
 * "reversed" (sent, then taken back: the money is with the platform again) or "pending" (accepted,
 * or no answer clear enough to settle on: it is asked about again later). Only a final answer the
 * provider documents is "failed" or "reversed".
 * `details` is what the provider wants remembered for this payout (its ids).
 */
export interface PayoutOutcome {
  state: "paid" | "failed" | "reversed" | "pending";
  reason?: string;
  details?: Record<string, string>;
  /** What the provider charged the platform for the transfer, in kobo, when it says. */
  feeKobo?: number;
  /** The provider's answer in a few words, shown to the operator. */
  answer?: string;
}

/** What the provider knows of a payout: nothing at all (it was never created), or its state. */
export type PayoutLookup = { found: false; answer: string } | { found: true; outcome: PayoutOutcome };

export interface PayoutProvider {
  readonly name: string;
  /**
   * Sends the payout, or reports on it when it was sent before: asking again with the same
   * reference never pays twice. Throws when the provider could not be reached or gave no clear
   * answer; the payout is then asked about again later.
   */
  send(
    request: PayoutRequest,
    details: Record<string, string>,
    remember?: (details: Record<string, string>) => Promise<void>,
  ): Promise<PayoutOutcome>;
  /**
   * Asks what the provider knows of this payout now, without sending anything. Throws when the
   * provider could not be reached or gave no clear answer.
   */
  lookup(request: PayoutRequest, details: Record<string, string>): Promise<PayoutLookup>;
  /** The money the platform holds with the provider, in kobo; absent where it keeps no balance. */
  balanceKobo?(): Promise<number>;
  /** Those of the app's banks (by name) this provider can pay; absent: all of them. */
  payableBanks?(names: readonly string[]): Promise<string[]>;
}

/** Sandbox account numbers with a known fate, for tests and demos. */
export const SANDBOX_FAILING_ACCOUNT = "0000000000";
export const SANDBOX_SILENT_ACCOUNT = "0000000001";

/**
 * The built-in payout bank: pays at once, except to `SANDBOX_FAILING_ACCOUNT` (refused, as an
 * account that does not exist would be) and `SANDBOX_SILENT_ACCOUNT` (never answers).
 */
export function sandboxPayoutProvider(): PayoutProvider {
  return {
    name: "sandbox",
    async send(request) {
      if (request.accountNumber === SANDBOX_FAILING_ACCOUNT) {
        return { state: "failed", reason: "The receiving bank refused the account number." };
      }
      if (request.accountNumber === SANDBOX_SILENT_ACCOUNT) {
        throw new Error("The sandbox payout bank did not answer.");
      }
      return { state: "paid", details: { transfer: `SBX-${request.reference}` } };
    },
    async lookup(request, details) {
      if (details.transfer) return { found: true, outcome: { state: "paid", details } };
      return { found: false, answer: `The sandbox payout bank has no payout ${request.reference}.` };
    },
  };
}
