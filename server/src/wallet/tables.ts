import type { Generated } from "kysely";

export interface DepositsTable {
  id: Generated<number>;
  user_id: number;
  /** The deposit provider that reported it; `reference` is unique per provider. */
  provider: string;
  reference: string;
  channel: string;
  status: string;
  amount_kobo: number;
  /** `{ authorization: { sender_name, sender_bank, narration } }`. */
  meta: string;
  created_at: string;
  updated_at: string;
}

/**
 * Where a withdrawal is: "review" (waiting for the operator), "payout" (handed to the payout
 * provider, no final answer yet), "paid", "cancelled" (by the user), "rejected" (by the operator),
 * "failed" (the provider could not pay), "reversed" (the provider took a sent payout back and the
 * money returned to the wallet). The app sees only `status`: pending, confirmed or cancelled.
 */
export type WithdrawalStage = "review" | "payout" | "paid" | "cancelled" | "rejected" | "failed" | "reversed";

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  reference: string;
  /** "balance", "cashback" or "referral". */
  source: string;
  status: string;
  stage: WithdrawalStage;
  /** 1 when it went to the payout provider without the operator. */
  automatic: number;
  reason: string | null;
  amount_kobo: number;
  fee_kobo: number;
  /** The payout account as saved when requested: `{ bank, account_name, account_number }`. */
  meta: string;
  /** What the payout provider answered (its ids, its failure text); never shown to the app. */
  payout: string;
  payout_attempts: number;
  payout_tried_at: string | null;
  /** When the sweep asks the provider next; null once final or dead-lettered. */
  payout_next_at: string | null;
  /** Set when the attempts ran out: the sweep stops and the operator takes over. */
  payout_dead_at: string | null;
  /** When the withdrawal went to the payout provider. */
  payout_started_at: string | null;
  /** The provider's last answer (or the fault that stood for one), for the operator. */
  payout_answer: string | null;
  /** Set when the user removed the cancelled withdrawal from the list. */
  removed_at: string | null;
  created_at: string;
  updated_at: string;
}

/** A signed deposit that reached no open wallet; see `held-deposits.ts`. */
export interface HeldDepositsTable {
  id: Generated<number>;
  provider: string;
  reference: string;
  account_number: string;
  amount_kobo: number;
  sender_name: string;
  sender_bank: string;
  narration: string;
  /** "unknown_account" or "closed_account". */
  reason: string;
  /** "held", then "credited" or "refunded" by the operator. */
  status: string;
  /** The closed account's owner, when the account number was one. */
  owner_id: number | null;
  credited_to: number | null;
  resolved_by: string | null;
  /** The operator's reason. */
  resolution: string | null;
  created_at: string;
  resolved_at: string | null;
}

/**
 * A wallet owner's request for a deposit account of a real provider: "requesting" (asked again at
 * `next_attempt_at`), "waiting" (the provider took it and assigns the account later; asked again
 * too, in case its webhook is lost), "validation_required" (the provider wants the customer's
 * identity validated first), "dead" (no answer after the last attempt: the operator's) and
 * "assigned".
 */
export interface DepositAccountRequestsTable {
  id: Generated<number>;
  wallet_id: number;
  provider: string;
  state: "requesting" | "waiting" | "validation_required" | "dead" | "assigned";
  attempts: number;
  last_error: string | null;
  next_attempt_at: string | null;
  created_at: string;
  updated_at: string;
}

/** Something about a payout that needs the operator, raised once per withdrawal and kind. */
export interface PayoutAlertsTable {
  id: Generated<number>;
  withdrawal_id: number;
  /** "paid_after_settled": the provider reports sent money of a withdrawal settled otherwise. */
  kind: string;
  detail: string;
  created_at: string;
}

declare module "../db/types.js" {
  interface DB {
    deposits: DepositsTable;
    held_deposits: HeldDepositsTable;
    deposit_account_requests: DepositAccountRequestsTable;
    withdrawals: WithdrawalsTable;
    payout_alerts: PayoutAlertsTable;
  }
  interface WalletsTable {
    /** The deposit account's number once assigned (also in `meta`); unique. */
    deposit_account: string | null;
    /** The deposit provider's id of the wallet's customer, when it has one. */
    deposit_customer: string | null;
  }
}
