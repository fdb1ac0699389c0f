import type { FastifyBaseLogger } from "fastify";
import type { PayoutEvent } from "../adapters/deposit-provider.js";
import type { PayoutOutcome, PayoutRequest } from "../adapters/payout-provider.js";
import { audit } from "../audit/service.js";
import type { AppContext } from "../context.js";
import { nowIso, type Trx } from "../db/index.js";
import { conflict, notFound } from "../http/envelope.js";
import { type TransferInput, toNaira, transfer } from "../ledger/index.js";
import { moneyTransaction } from "../ledger/retry.js";
import { notices } from "../notifications/events.js";
import { notify } from "../notifications/service.js";
import { leasedLoopPlugin, startLeasedLoop } from "../sweep/leased-loop.js";
import { retryDepositAccounts } from "./deposit-accounts.js";
import {
  lockWithdrawal,
  releaseHold,
  setStage,
  type WithdrawalRow,
  withdrawalRecord,
} from "./withdrawals.js";

type Ctx = Pick<AppContext, "db" | "config" | "payoutProvider">;
type SweepCtx = Ctx & Pick<AppContext, "depositProvider">;

interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export type PayoutResult = "paid" | "failed" | "pending";

/** What settling a provider's answer did: "settled" it, found it "already" settled, or raised an "alert". */
export type Settled = "settled" | "already" | "alert";

/** Who stands behind changes the payout provider's answers make. */
const PROVIDER = "payout-provider";

export function payoutDetails(row: Pick<WithdrawalRow, "payout">): Record<string, string> {
  return JSON.parse(row.payout) as Record<string, string>;
}

/** The withdrawal as the payout provider is asked to send it. */
export function payoutRequest(row: WithdrawalRow): PayoutRequest {
  const account = JSON.parse(row.meta) as { bank: string; account_name: string; account_number: string };
  return {
    reference: row.reference,
    amountKobo: row.amount_kobo,
    bank: account.bank,
    accountName: account.account_name,
    accountNumber: account.account_number,
    narration: `Kelvora withdrawal ${row.reference}`,
  };
}

/** Moves money once per key, or not at all when the key has moved money before (whatever amount). */
async function transferOnce(trx: Trx, input: TransferInput): Promise<void> {
  const prior = await trx
    .selectFrom("ledger_transfers")
    .select("id")
    .where("key", "=", input.key)
    .executeTakeFirst();
  if (!prior) await transfer(trx, input);
}

/** The provider's fee for sending this withdrawal: a cost of the platform, paid to the outside world. */
async function recordTransferFee(trx: Trx, w: WithdrawalRow, feeKobo: number | undefined): Promise<void> {
  if (!feeKobo) return;
  await transferOnce(trx, {
    debit: { kind: "provider_fees" },
    credit: { kind: "outside_world" },
    amountKobo: feeKobo,
    kind: "provider_fee",
    key: `withdrawal:${w.id}:provider_fee`,
    meta: { withdrawal_id: w.id },
  });
}

/**
 * Something the operator must look at, once per withdrawal and kind: written to the alerts and the
 * audit trail, in the transaction of the answer that raised it.
 */
async function raiseAlert(trx: Trx, w: WithdrawalRow, kind: string, detail: Record<string, unknown>) {
  const inserted = await trx
    .insertInto("payout_alerts")
    .values({ withdrawal_id: w.id, kind, detail: JSON.stringify(detail), created_at: nowIso() })
    .onConflict((oc) => oc.columns(["withdrawal_id", "kind"]).doNothing())
    .returning("id")
    .executeTakeFirst();
  if (!inserted) return;
  await audit(trx, {
    actor: PROVIDER,
    action: `withdrawal.${kind.replace(/_/g, "-")}`,
    subject: `withdrawal:${w.id}`,
    detail: { ...detail, stage: w.stage, amount_kobo: w.amount_kobo },
  });
}

/**
 * The provider sent the money. A withdrawal in "payout" is paid out of its hold (the amount to the
 * bank, the fee to revenue, the provider's fee as a cost); one already paid only gains a fee not yet
 * recorded; one reversed stays so (the reversal came later at the provider). Sent money of a
 * withdrawal that was never handed over or was settled as not sent is money sent twice: an alert.
 */
export async function settlePaid(
  ctx: Pick<AppContext, "db">,
  id: number,
  answer: Pick<PayoutOutcome, "details" | "feeKobo" | "answer"> = {},
): Promise<Settled> {
  return moneyTransaction(ctx.db, async (trx) => {
    const w = await lockWithdrawal(trx, id);
    if (!w) return "already";
    if (w.stage === "paid") {
      await recordTransferFee(trx, w, answer.feeKobo);
      return "already";
    }
    if (w.stage === "reversed") return "already";
    if (w.stage !== "payout") {
      await raiseAlert(trx, w, "paid_after_settled", {
        answer: answer.answer ?? "The provider reports the payout sent.",
      });
      return "alert";
    }
    await transfer(trx, {
      debit: { kind: "withdrawal_hold", withdrawalId: w.id },
      credit: { kind: "outside_world" },
      amountKobo: w.amount_kobo,
      kind: "withdrawal_payout",
      key: `withdrawal:${w.id}:payout`,
    });
    if (w.fee_kobo > 0) {
      await transfer(trx, {
        debit: { kind: "withdrawal_hold", withdrawalId: w.id },
        credit: { kind: "platform_revenue" },
        amountKobo: w.fee_kobo,
        kind: "withdrawal_fee",
        key: `withdrawal:${w.id}:fee`,
      });
    }
    await recordTransferFee(trx, w, answer.feeKobo);
    await setStage(trx, w, "paid", {
      payout: JSON.stringify({ ...payoutDetails(w), ...answer.details }),
      payout_answer: answer.answer ?? "Paid.",
    });
    await notify(trx, w.user_id, notices.withdrawalConfirmed(toNaira(w.amount_kobo), w.reference));
    return "settled";
  });
}

/**
 * The provider will not send the money ("failed"), or took sent money back ("reversed"). A
 * withdrawal in "payout" gets its hold back; a paid one that is reversed gets the amount and its
 * withdrawal fee back from the bank and revenue. Each happens once, whatever comes again or later.
 * A "failed" after a payment is not believed over the payment: the operator is alerted.
 */
export async function settleFailed(
  ctx: Pick<AppContext, "db">,
  id: number,
  reason: string,
  final: "failed" | "reversed" = "failed",
  answer?: string,
): Promise<Settled> {
  return moneyTransaction(ctx.db, async (trx) => {
    const w = await lockWithdrawal(trx, id);
    if (!w) return "already";
    const failure = reason.slice(0, 300);
    if (w.stage === "paid") {
      if (final === "failed") {
        await raiseAlert(trx, w, "failed_after_paid", { answer: answer ?? failure });
        return "alert";
      }
      await reverseAfterPayment(trx, w, failure);
      return "settled";
    }
    if (w.stage !== "payout") return "already";
    await releaseHold(trx, w);
    await setStage(trx, w, final, {
      reason:
        final === "reversed"
          ? "The bank returned this payout; the money is back in your wallet."
          : `The payout could not be delivered to your bank account: ${failure}`,
      payout: JSON.stringify({ ...payoutDetails(w), failure }),
      payout_answer: answer ?? failure,
    });
    await notify(
      trx,
      w.user_id,
      final === "reversed"
        ? notices.withdrawalReversed(toNaira(w.amount_kobo), w.reference)
        : notices.withdrawalFailed(toNaira(w.amount_kobo), w.reference, failure),
    );
    return "settled";
  });
}

/**
 * Money that reached the provider's "sent" and came back: the amount returns from the outside world
 * and the withdrawal fee from revenue into the hold, and the hold goes back to the source wallet, so
 * the user is where they were before the withdrawal. The provider's own fee stays a cost.
 */
async function reverseAfterPayment(trx: Trx, w: WithdrawalRow, failure: string): Promise<void> {
  await transfer(trx, {
    debit: { kind: "outside_world" },
    credit: { kind: "withdrawal_hold", withdrawalId: w.id },
    amountKobo: w.amount_kobo,
    kind: "withdrawal_reversal",
    key: `withdrawal:${w.id}:reversal`,
  });
  if (w.fee_kobo > 0) {
    await transfer(trx, {
      debit: { kind: "platform_revenue" },
      credit: { kind: "withdrawal_hold", withdrawalId: w.id },
      amountKobo: w.fee_kobo,
      kind: "withdrawal_reversal",
      key: `withdrawal:${w.id}:fee_reversal`,
    });
  }
  await releaseHold(trx, w);
  await setStage(trx, w, "reversed", {
    reason: "The bank returned this payout; the money is back in your wallet.",
    payout: JSON.stringify({ ...payoutDetails(w), failure }),
    payout_answer: failure,
  });
  await audit(trx, {
    actor: PROVIDER,
    action: "withdrawal.reversed",
    subject: `withdrawal:${w.id}`,
    reason: failure,
    before: { stage: "paid" },
    after: { stage: "reversed", returned_kobo: w.amount_kobo + w.fee_kobo },
  });
  await notify(trx, w.user_id, notices.withdrawalReversed(toNaira(w.amount_kobo), w.reference));
}

/** Applies a final answer of the provider (by any path) to the withdrawal; a pending one changes nothing. */
export async function applyOutcome(
  ctx: Pick<AppContext, "db">,
  id: number,
  outcome: PayoutOutcome,
): Promise<Settled | null> {
  switch (outcome.state) {
    case "paid":
      return settlePaid(ctx, id, outcome);
    case "failed":
    case "reversed":
      return settleFailed(
        ctx,
        id,
        outcome.reason ?? "refused by the payout provider",
        outcome.state,
        outcome.answer,
      );
    case "pending":
      return null;
  }
}

/**
 * A final answer that arrived by the provider's webhook, for the withdrawal of this reference;
 * "unknown" when no withdrawal has it.
 */
export async function settleByReference(
  ctx: Pick<AppContext, "db">,
  event: Pick<PayoutEvent, "reference" | "outcome" | "reason" | "feeKobo">,
): Promise<Settled | "unknown"> {
  const row = await ctx.db
    .selectFrom("withdrawals")
    .select("id")
    .where("reference", "=", event.reference)
    .executeTakeFirst();
  if (!row) return "unknown";
  const answer = `Webhook: transfer ${event.outcome}.`;
  if (event.outcome === "paid") {
    return settlePaid(ctx, row.id, {
      answer,
      ...(event.feeKobo !== undefined ? { feeKobo: event.feeKobo } : {}),
    });
  }
  return settleFailed(ctx, row.id, event.reason, event.outcome, answer);
}

/** The wait before the sweep asks about a payout again after its `attempts`-th question. */
export function retryDelaySeconds(config: AppContext["config"], attempts: number): number {
  const grown = config.payoutRetrySeconds * 2 ** Math.min(Math.max(attempts - 1, 0), 30);
  return Math.min(grown, Math.max(config.payoutRetryMaxSeconds, config.payoutRetrySeconds));
}

/**
 * Hands a withdrawal in the "payout" stage to the payout provider (again, when it was handed before:
 * the provider pays a reference once) and records its answer. A provider that cannot be reached or
 * gives no final answer leaves the withdrawal in "payout", asked about again after a growing delay;
 * after `payoutMaxAttempts` questions the sweep stops and the payout waits for the operator.
 */
export async function runPayout(ctx: Ctx, id: number, log?: Log): Promise<PayoutResult> {
  const tried = await ctx.db
    .updateTable("withdrawals")
    .set((eb) => ({ payout_attempts: eb("payout_attempts", "+", 1), payout_tried_at: nowIso() }))
    .where("id", "=", id)
    .where("stage", "=", "payout")
    .where("payout_dead_at", "is", null)
    .returningAll()
    .executeTakeFirst();
  if (!tried) return "pending";
  const next = new Date(
    Date.now() + retryDelaySeconds(ctx.config, tried.payout_attempts) * 1000,
  ).toISOString();
  const open = () => ctx.db.updateTable("withdrawals").where("id", "=", id).where("stage", "=", "payout");
  // Scheduled before the provider is asked: an attempt lost on the way is asked about later anyway.
  await open().set({ payout_next_at: next }).execute();
  let known = payoutDetails(tried);
  const remember = async (more: Record<string, string>) => {
    known = { ...known, ...more };
    await open()
      .set({ payout: JSON.stringify(known) })
      .execute();
  };
  let outcome: PayoutOutcome;
  try {
    outcome = await ctx.payoutProvider.send(payoutRequest(tried), known, remember);
  } catch (error) {
    log?.warn({ err: error, withdrawal: id }, "payout not answered; it will be asked about again");
    const message = error instanceof Error ? error.message : String(error);
    outcome = { state: "pending", answer: `No answer: ${message}`.slice(0, 300) };
  }
  const settled = await applyOutcome(ctx, id, outcome);
  if (settled !== null) return outcome.state === "paid" ? "paid" : "failed";
  const answer = (outcome.answer ?? "Pending with the provider.").slice(0, 300);
  const dead = tried.payout_attempts >= ctx.config.payoutMaxAttempts;
  await moneyTransaction(ctx.db, async (trx) => {
    const w = await lockWithdrawal(trx, id);
    if (w?.stage !== "payout") return;
    await trx
      .updateTable("withdrawals")
      .set({
        payout: JSON.stringify({ ...payoutDetails(w), ...outcome.details }),
        payout_answer: answer,
        ...(dead ? { payout_dead_at: nowIso(), payout_next_at: null } : {}),
      })
      .where("id", "=", id)
      .execute();
    if (dead) {
      await audit(trx, {
        actor: PROVIDER,
        action: "withdrawal.payout-dead-letter",
        subject: `withdrawal:${id}`,
        detail: { attempts: w.payout_attempts, answer },
      });
    }
  });
  if (dead) log?.error({ withdrawal: id, answer }, "payout left to the operator after its last attempt");
  return "pending";
}

/** Payouts started by requests and still talking to the provider, per database. */
const inFlight = new WeakMap<object, Set<Promise<unknown>>>();

/**
 * Starts the payout of a withdrawal without waiting for the provider: the request that filed it
 * answers at once, and the sweep asks again if this attempt is lost.
 */
export function payOutInBackground(ctx: Ctx, id: number, log?: Log): void {
  const set = inFlight.get(ctx.db) ?? new Set<Promise<unknown>>();
  inFlight.set(ctx.db, set);
  const job = runPayout(ctx, id, log)
    .catch((error: unknown) => log?.error({ err: error, withdrawal: id }, "payout failed to run"))
    .finally(() => set.delete(job));
  set.add(job);
}

/** Resolves when every payout started in the background on this database has its answer. */
export async function payoutsInFlight(ctx: Pick<AppContext, "db">): Promise<void> {
  const running = inFlight.get(ctx.db);
  while (running && running.size > 0) await Promise.allSettled([...running]);
}

/** The operator approves a withdrawal waiting for review and it is handed to the payout provider. */
export async function approveWithdrawal(
  ctx: Ctx,
  actor: string,
  id: number,
  reason?: string,
): Promise<PayoutResult> {
  await moneyTransaction(ctx.db, async (trx) => {
    const w = await lockWithdrawal(trx, id);
    if (!w) throw notFound(`Withdrawal ${id} does not exist.`);
    if (w.stage !== "review")
      throw conflict(`Withdrawal ${id} is not waiting for approval (it is ${w.stage}).`);
    await setStage(trx, w, "payout", {}, ctx.config);
    await audit(trx, {
      actor,
      action: "withdrawal.approve",
      subject: `withdrawal:${id}`,
      reason: reason ?? null,
      before: { stage: "review" },
      after: { stage: "payout" },
    });
  });
  return runPayout(ctx, id);
}

/** The operator rejects a withdrawal waiting for review: the hold comes back, the user is told why. */
export async function rejectWithdrawal(
  ctx: Pick<AppContext, "db">,
  actor: string,
  id: number,
  reason: string,
) {
  return moneyTransaction(ctx.db, async (trx) => {
    const w = await lockWithdrawal(trx, id);
    if (!w) throw notFound(`Withdrawal ${id} does not exist.`);
    if (w.stage !== "review")
      throw conflict(`Withdrawal ${id} is not waiting for approval (it is ${w.stage}).`);
    await releaseHold(trx, w);
    const done = await setStage(trx, w, "rejected", { reason: reason.slice(0, 500) });
    await audit(trx, {
      actor,
      action: "withdrawal.reject",
      subject: `withdrawal:${id}`,
      reason,
      before: { stage: "review" },
      after: { stage: "rejected", released: toNaira(w.amount_kobo + w.fee_kobo) },
      detail: { reason },
    });
    await notify(trx, w.user_id, notices.withdrawalRejected(toNaira(w.amount_kobo), w.reference, reason));
    return withdrawalRecord(done);
  });
}

/**
 * Asks the payout provider again about every payout whose next question is due (and that is not
 * left to the operator). Returns how many reached a final state.
 */
export async function retryPayouts(ctx: Ctx, log?: Log): Promise<number> {
  const now = nowIso();
  let settled = 0;
  let after = 0;
  for (;;) {
    const rows = await ctx.db
      .selectFrom("withdrawals")
      .select("id")
      .where("stage", "=", "payout")
      .where("id", ">", after)
      .where("payout_dead_at", "is", null)
      .where((eb) => eb.or([eb("payout_next_at", "is", null), eb("payout_next_at", "<=", now)]))
      .orderBy("id")
      .limit(100)
      .execute();
    for (const row of rows) {
      after = row.id;
      try {
        if ((await runPayout(ctx, row.id, log)) !== "pending") settled++;
      } catch (error) {
        log?.error({ err: error, withdrawal: row.id }, "payout retry failed");
      }
    }
    if (rows.length < 100) return settled;
  }
}

export const PAYOUT_LEASE = "payouts";

/**
 * Runs `retryPayouts` and `retryDepositAccounts` every `SWEEP_INTERVAL_SECONDS` on the instance
 * that holds the lease.
 */
export function startPayoutSweep(ctx: SweepCtx, log: FastifyBaseLogger): () => Promise<void> {
  return startLeasedLoop(
    ctx.db,
    {
      lease: PAYOUT_LEASE,
      intervalMs: ctx.config.sweepIntervalSeconds * 1000,
      failureMessage: "payout sweep failed",
      run: async () => {
        await retryPayouts(ctx, log);
        await retryDepositAccounts(ctx, log);
      },
    },
    log,
  );
}

export const payoutSweepPlugin = leasedLoopPlugin(startPayoutSweep);
