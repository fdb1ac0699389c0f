import type { FastifyBaseLogger } from "fastify";
import type { PayoutOutcome } from "../adapters/payout-provider.js";
import { audit } from "../audit/service.js";
import type { AppContext } from "../context.js";
import { nowIso, transaction } from "../db/index.js";
import { conflict, notFound } from "../http/envelope.js";
import { toNaira, transfer } from "../ledger/index.js";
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

function details(row: WithdrawalRow): Record<string, string> {
  return JSON.parse(row.payout) as Record<string, string>;
}

/** Pays a withdrawal in the "payout" stage out of its hold: the amount to the bank, the fee to revenue. */
export async function settlePaid(ctx: Pick<AppContext, "db">, id: number, more: Record<string, string> = {}) {
  return moneyTransaction(ctx.db, async (trx) => {
    const w = await lockWithdrawal(trx, id);
    if (w?.stage !== "payout") return false;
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
    await setStage(trx, w, "paid", { payout: JSON.stringify({ ...details(w), ...more }) });
    await notify(trx, w.user_id, notices.withdrawalConfirmed(toNaira(w.amount_kobo), w.reference));
    return true;
  });
}

/** The provider could not pay: the hold goes back to the source and the user is told. */
export async function settleFailed(ctx: Pick<AppContext, "db">, id: number, reason: string) {
  return moneyTransaction(ctx.db, async (trx) => {
    const w = await lockWithdrawal(trx, id);
    if (w?.stage !== "payout") return false;
    await releaseHold(trx, w);
    await setStage(trx, w, "failed", {
      reason: "The payout could not be delivered to your bank account.",
      payout: JSON.stringify({ ...details(w), failure: reason.slice(0, 500) }),
    });
    await notify(trx, w.user_id, notices.withdrawalFailed(toNaira(w.amount_kobo), w.reference));
    return true;
  });
}

/** A final answer that arrived by the provider's webhook, for the withdrawal of this reference. */
export async function settleByReference(
  ctx: Pick<AppContext, "db">,
  reference: string,
  outcome: "paid" | "failed",
  reason: string,
): Promise<boolean> {
  const row = await ctx.db
    .selectFrom("withdrawals")
    .select(["id", "stage"])
    .where("reference", "=", reference)
    .executeTakeFirst();
  if (!row) return false;
  if (outcome === "failed" && row.stage === "paid") {
    // Money that came back after it was paid out: the operator decides (the user may have it).
    await transaction(ctx.db, (trx) =>
      audit(trx, {
        actor: "payout-provider",
        action: "withdrawal.reversed",
        subject: `withdrawal:${row.id}`,
        detail: { reason: reason.slice(0, 500) },
      }),
    );
    return false;
  }
  return outcome === "paid" ? settlePaid(ctx, row.id) : settleFailed(ctx, row.id, reason);
}

/**
 * Hands a withdrawal in the "payout" stage to the payout provider (again, when it was handed before:
 * the provider pays a reference once) and records its answer. A provider that cannot be reached or
 * gives no final answer leaves the withdrawal in "payout" for the sweep.
 */
export async function runPayout(ctx: Ctx, id: number, log?: Log): Promise<PayoutResult> {
  const tried = await ctx.db
    .updateTable("withdrawals")
    .set((eb) => ({ payout_attempts: eb("payout_attempts", "+", 1), payout_tried_at: nowIso() }))
    .where("id", "=", id)
    .where("stage", "=", "payout")
    .returningAll()
    .executeTakeFirst();
  if (!tried) return "pending";
  const account = JSON.parse(tried.meta) as { bank: string; account_name: string; account_number: string };
  let outcome: PayoutOutcome;
  try {
    outcome = await ctx.payoutProvider.send(
      {
        reference: tried.reference,
        amountKobo: tried.amount_kobo,
        bank: account.bank,
        accountName: account.account_name,
        accountNumber: account.account_number,
        narration: `Kelvora withdrawal ${tried.reference}`,
      },
      details(tried),
    );
  } catch (error) {
    log?.warn({ err: error, withdrawal: id }, "payout not answered; it will be asked about again");
    return "pending";
  }
  if (outcome.state === "paid") {
    await settlePaid(ctx, id, outcome.details ?? {});
    return "paid";
  }
  if (outcome.state === "failed") {
    await settleFailed(ctx, id, outcome.reason ?? "refused by the payout provider");
    return "failed";
  }
  if (outcome.details && Object.keys(outcome.details).length > 0) {
    await ctx.db
      .updateTable("withdrawals")
      .set({ payout: JSON.stringify({ ...details(tried), ...outcome.details }) })
      .where("id", "=", id)
      .where("stage", "=", "payout")
      .execute();
  }
  return "pending";
}

/** The operator approves a withdrawal waiting for review and it is handed to the payout provider. */
export async function approveWithdrawal(ctx: Ctx, actor: string, id: number): Promise<PayoutResult> {
  await moneyTransaction(ctx.db, async (trx) => {
    const w = await lockWithdrawal(trx, id);
    if (!w) throw notFound(`Withdrawal ${id} does not exist.`);
    if (w.stage !== "review")
      throw conflict(`Withdrawal ${id} is not waiting for approval (it is ${w.stage}).`);
    await setStage(trx, w, "payout");
    await audit(trx, { actor, action: "withdrawal.approve", subject: `withdrawal:${id}` });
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
    await audit(trx, { actor, action: "withdrawal.reject", subject: `withdrawal:${id}`, detail: { reason } });
    await notify(trx, w.user_id, notices.withdrawalRejected(toNaira(w.amount_kobo), w.reference, reason));
    return withdrawalRecord(done);
  });
}

/**
 * Asks the payout provider again about every payout it has not answered for `payoutRetrySeconds`.
 * Returns how many reached a final state.
 */
export async function retryPayouts(ctx: Ctx, log?: Log): Promise<number> {
  const before = new Date(Date.now() - ctx.config.payoutRetrySeconds * 1000).toISOString();
  let settled = 0;
  let after = 0;
  for (;;) {
    const rows = await ctx.db
      .selectFrom("withdrawals")
      .select("id")
      .where("stage", "=", "payout")
      .where("id", ">", after)
      .where((eb) => eb.or([eb("payout_tried_at", "is", null), eb("payout_tried_at", "<", before)]))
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
