import type { ExpressionBuilder } from "kysely";
import type { PayoutLookup } from "../adapters/payout-provider.js";
import { audit } from "../audit/service.js";
import type { Config } from "../config.js";
import type { AppContext } from "../context.js";
import { nowIso, transaction } from "../db/index.js";
import type { DB } from "../db/types.js";
import { conflict, HttpError, notFound, unprocessable } from "../http/envelope.js";
import { toNaira } from "../ledger/index.js";
import { moneyTransaction } from "../ledger/retry.js";
import { notices } from "../notifications/events.js";
import { notify } from "../notifications/service.js";
import {
  applyOutcome,
  type PayoutResult,
  payoutDetails,
  payoutRequest,
  runPayout,
  type Settled,
} from "./payouts.js";
import { lockWithdrawal, releaseHold, setStage, type WithdrawalRow } from "./withdrawals.js";

/**
 * The operator's handling of payouts, for the command line and the operator console alike: what
 * waits too long or was left to the operator, what failed, what the provider reported against our
 * records; the provider's answer asked for now; a payout failed by hand once the provider confirms
 * it has none; a dead-lettered payout tried again. Every call is audited with its actor; every
 * decision about money needs a reason.
 */
type Ctx = Pick<AppContext, "db" | "config" | "payoutProvider">;

export interface WaitingPayout {
  id: number;
  reference: string;
  user: string;
  amount: number;
  with_provider_since: string;
  attempts: number;
  last_answer: string;
  /** When the sweep asks next, or "operator" once it stopped asking. */
  next_try: string;
}

export interface FailedPayout {
  id: number;
  reference: string;
  user: string;
  amount: number;
  stage: string;
  failure: string;
  attempts: number;
  updated_at: string;
}

export interface PayoutAlert {
  id: number;
  withdrawal: number;
  reference: string;
  user: string;
  amount: number;
  kind: string;
  stage: string;
  detail: string;
  raised_at: string;
}

/**
 * A payout still with the provider is overdue once it has waited longer than
 * `PAYOUT_OVERDUE_MINUTES` since it was handed over (since its request, when it never was).
 */
export function overduePayout(
  eb: ExpressionBuilder<DB & { w: DB["withdrawals"] }, "w">,
  config: Pick<Config, "payoutOverdueMinutes">,
) {
  const cutoff = new Date(Date.now() - config.payoutOverdueMinutes * 60_000).toISOString();
  return eb.or([
    eb("w.payout_started_at", "<", cutoff),
    eb.and([eb("w.payout_started_at", "is", null), eb("w.created_at", "<", cutoff)]),
  ]);
}

function needReason(reason: string | undefined): string {
  const text = reason?.trim() ?? "";
  if (!text) throw unprocessable("Give the reason for this decision.");
  return text.slice(0, 500);
}

/**
 * Payouts with the provider for longer than `PAYOUT_OVERDUE_MINUTES`, and every payout the sweep
 * stopped asking about, oldest first.
 */
export async function listWaitingPayouts(ctx: Ctx, actor: string, limit = 100): Promise<WaitingPayout[]> {
  const rows = await ctx.db
    .selectFrom("withdrawals as w")
    .innerJoin("users as u", "u.id", "w.user_id")
    .select([
      "w.id",
      "w.reference",
      "u.email",
      "w.amount_kobo",
      "w.payout_started_at",
      "w.created_at",
      "w.payout_attempts",
      "w.payout_answer",
      "w.payout_next_at",
      "w.payout_dead_at",
    ])
    .where("w.stage", "=", "payout")
    .where((eb) => eb.or([eb("w.payout_dead_at", "is not", null), overduePayout(eb, ctx.config)]))
    .orderBy("w.id")
    .limit(limit)
    .execute();
  await transaction(ctx.db, (trx) =>
    audit(trx, { actor, action: "payouts.list", subject: "payouts", detail: { view: "waiting", limit } }),
  );
  return rows.map((r) => ({
    id: r.id,
    reference: r.reference,
    user: r.email,
    amount: toNaira(r.amount_kobo),
    with_provider_since: r.payout_started_at ?? r.created_at,
    attempts: r.payout_attempts,
    last_answer: r.payout_answer ?? "",
    next_try: r.payout_dead_at ? "operator" : (r.payout_next_at ?? "now"),
  }));
}

/** Payouts that failed or came back, newest first. */
export async function listFailedPayouts(ctx: Ctx, actor: string, limit = 100): Promise<FailedPayout[]> {
  const rows = await ctx.db
    .selectFrom("withdrawals as w")
    .innerJoin("users as u", "u.id", "w.user_id")
    .select([
      "w.id",
      "w.reference",
      "u.email",
      "w.amount_kobo",
      "w.stage",
      "w.payout",
      "w.payout_attempts",
      "w.updated_at",
    ])
    .where("w.stage", "in", ["failed", "reversed"])
    .orderBy("w.id", "desc")
    .limit(limit)
    .execute();
  await transaction(ctx.db, (trx) =>
    audit(trx, { actor, action: "payouts.list", subject: "payouts", detail: { view: "failed", limit } }),
  );
  return rows.map((r) => ({
    id: r.id,
    reference: r.reference,
    user: r.email,
    amount: toNaira(r.amount_kobo),
    stage: r.stage,
    failure: payoutDetails(r).failure ?? "",
    attempts: r.payout_attempts,
    updated_at: r.updated_at,
  }));
}

/** What the provider reported against our records (money it sent for a payout settled otherwise), newest first. */
export async function listPayoutAlerts(ctx: Ctx, actor: string, limit = 100): Promise<PayoutAlert[]> {
  const rows = await ctx.db
    .selectFrom("payout_alerts as a")
    .innerJoin("withdrawals as w", "w.id", "a.withdrawal_id")
    .innerJoin("users as u", "u.id", "w.user_id")
    .select([
      "a.id",
      "a.withdrawal_id",
      "w.reference",
      "u.email",
      "w.amount_kobo",
      "a.kind",
      "w.stage",
      "a.detail",
      "a.created_at",
    ])
    .orderBy("a.id", "desc")
    .limit(limit)
    .execute();
  await transaction(ctx.db, (trx) =>
    audit(trx, { actor, action: "payouts.list", subject: "payouts", detail: { view: "alerts", limit } }),
  );
  return rows.map((r) => ({
    id: r.id,
    withdrawal: r.withdrawal_id,
    reference: r.reference,
    user: r.email,
    amount: toNaira(r.amount_kobo),
    kind: r.kind,
    stage: r.stage,
    detail: r.detail,
    raised_at: r.created_at,
  }));
}

async function withdrawalOf(ctx: Ctx, id: number): Promise<WithdrawalRow> {
  const w = await ctx.db.selectFrom("withdrawals").selectAll().where("id", "=", id).executeTakeFirst();
  if (!w) throw notFound(`Withdrawal ${id} does not exist.`);
  return w;
}

export interface PayoutStatus {
  id: number;
  /** The stage before and after the question. */
  before: string;
  stage: string;
  /** False when the provider says it has no such payout. */
  found: boolean;
  answer: string;
  /** What the answer did to the withdrawal, when it was final. */
  settled: Settled | null;
}

/**
 * Asks the payout provider now what it knows of a withdrawal's payout, sending nothing. A final
 * answer about a payout still waiting settles it, as a webhook would; the answer is kept for the
 * list either way. Throws (503) when the provider does not answer.
 */
export async function askPayoutStatus(
  ctx: Ctx,
  actor: string,
  id: number,
  reason?: string,
): Promise<PayoutStatus> {
  const w = await withdrawalOf(ctx, id);
  if (w.stage === "review" || w.stage === "cancelled" || w.stage === "rejected") {
    throw conflict(`Withdrawal ${id} was never handed to the payout provider (it is ${w.stage}).`);
  }
  const lookup = await lookupOrUnavailable(ctx, w);
  const answer = lookup.found ? (lookup.outcome.answer ?? lookup.outcome.state) : lookup.answer;
  let settled: Settled | null = null;
  if (lookup.found && lookup.outcome.state !== "pending") {
    settled = await applyOutcome(ctx, id, { ...lookup.outcome, answer: `Asked by ${actor}: ${answer}` });
  } else if (w.stage === "payout") {
    await ctx.db
      .updateTable("withdrawals")
      .set({ payout_answer: `Asked by ${actor}: ${answer}`.slice(0, 300) })
      .where("id", "=", id)
      .where("stage", "=", "payout")
      .execute();
  }
  const after = await withdrawalOf(ctx, id);
  await transaction(ctx.db, (trx) =>
    audit(trx, {
      actor,
      action: "withdrawal.payout-status",
      subject: `withdrawal:${id}`,
      reason: reason?.slice(0, 500) ?? null,
      before: { stage: w.stage },
      after: { stage: after.stage },
      detail: { found: lookup.found, answer },
    }),
  );
  return { id, before: w.stage, stage: after.stage, found: lookup.found, answer, settled };
}

async function lookupOrUnavailable(ctx: Ctx, w: WithdrawalRow): Promise<PayoutLookup> {
  try {
    return await ctx.payoutProvider.lookup(payoutRequest(w), payoutDetails(w));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new HttpError(503, `The payout provider gave no clear answer: ${message}`);
  }
}

/**
 * The operator fails a payout that waits with the provider, once the provider confirms it has no
 * such payout: the hold goes back to the wallet and the user is told. While the provider knows the
 * payout, or does not answer, it is refused, so money the provider may still send is never
 * returned as well.
 */
export async function failPayout(ctx: Ctx, actor: string, id: number, reason: string): Promise<void> {
  const why = needReason(reason);
  const w = await withdrawalOf(ctx, id);
  if (w.stage !== "payout")
    throw conflict(`Withdrawal ${id} is not waiting for its payout (it is ${w.stage}).`);
  const lookup = await lookupOrUnavailable(ctx, w);
  if (lookup.found) {
    throw conflict(
      `The payout provider knows this payout (${lookup.outcome.answer ?? lookup.outcome.state}); it cannot be failed by hand. Ask with payout-status instead.`,
    );
  }
  await moneyTransaction(ctx.db, async (trx) => {
    const locked = await lockWithdrawal(trx, id);
    // Tried again since the provider was asked: its answer may no longer hold.
    if (locked?.stage !== "payout" || locked.payout_attempts !== w.payout_attempts) {
      throw conflict(`Withdrawal ${id} changed while the provider was asked; ask again.`);
    }
    await releaseHold(trx, locked);
    await setStage(trx, locked, "failed", {
      reason: "The payout could not be delivered to your bank account.",
      payout: JSON.stringify({ ...payoutDetails(locked), failure: `Failed by the operator: ${why}` }),
      payout_answer: lookup.answer,
    });
    await audit(trx, {
      actor,
      action: "withdrawal.fail-payout",
      subject: `withdrawal:${id}`,
      reason: why,
      before: { stage: "payout", attempts: locked.payout_attempts },
      after: { stage: "failed", released_kobo: locked.amount_kobo + locked.fee_kobo },
      detail: { provider: lookup.answer },
    });
    await notify(
      trx,
      locked.user_id,
      notices.withdrawalFailed(toNaira(locked.amount_kobo), locked.reference),
    );
  });
}

/**
 * Takes a payout the sweep stopped asking about back into its schedule, asking the provider now
 * (the provider pays a reference once, so this never sends twice).
 */
export async function retryPayout(
  ctx: Ctx,
  actor: string,
  id: number,
  reason: string,
): Promise<PayoutResult> {
  const why = needReason(reason);
  await moneyTransaction(ctx.db, async (trx) => {
    const w = await lockWithdrawal(trx, id);
    if (!w) throw notFound(`Withdrawal ${id} does not exist.`);
    if (w.stage !== "payout")
      throw conflict(`Withdrawal ${id} is not waiting for its payout (it is ${w.stage}).`);
    await trx
      .updateTable("withdrawals")
      .set({ payout_dead_at: null, payout_next_at: nowIso(), payout_attempts: 0 })
      .where("id", "=", id)
      .execute();
    await audit(trx, {
      actor,
      action: "withdrawal.retry-payout",
      subject: `withdrawal:${id}`,
      reason: why,
      before: { attempts: w.payout_attempts, dead_letter: w.payout_dead_at !== null },
      after: { attempts: 0, dead_letter: false },
    });
  });
  return runPayout(ctx, id);
}
