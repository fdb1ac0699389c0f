import type { Kysely } from "kysely";
import type { DB } from "../db/types.js";
import { balanceOf, InsufficientFunds, transfer } from "./index.js";

/**
 * The money movements of tasks. Each runs inside the transaction of the task's own change and
 * carries an idempotency key derived from the task or participation, so a retried or concurrent
 * command can never move the same money twice.
 */

export const BID_TOO_HIGH_FOR_BALANCE =
  "Your wallet balance is too low for this bid. Fund your wallet and try again.";

/** Charges a new task: the escrow from the owner's balance, the fee to revenue. */
export async function chargeTask(
  trx: Kysely<DB>,
  input: { taskId: number; ownerId: number; escrowKobo: number; feeKobo: number },
): Promise<void> {
  const owner = { kind: "user_balance", userId: input.ownerId } as const;
  await transfer(trx, {
    debit: owner,
    credit: { kind: "task_escrow", taskId: input.taskId },
    amountKobo: input.escrowKobo,
    kind: "task_charge",
    key: `task:${input.taskId}:charge`,
  });
  if (input.feeKobo > 0) {
    await transfer(trx, {
      debit: owner,
      credit: { kind: "platform_revenue" },
      amountKobo: input.feeKobo,
      kind: "task_fee",
      key: `task:${input.taskId}:fee`,
    });
  }
}

/**
 * A changed bid before anyone collected the task: the escrow and the fee move by their
 * differences, from or back to the owner's balance. `revision` makes each edit's keys unique.
 */
export async function repriceTask(
  trx: Kysely<DB>,
  input: { taskId: number; ownerId: number; revision: number; escrowDelta: number; feeDelta: number },
): Promise<void> {
  const owner = { kind: "user_balance", userId: input.ownerId } as const;
  const escrow = { kind: "task_escrow", taskId: input.taskId } as const;
  const revenue = { kind: "platform_revenue" } as const;
  const base = `task:${input.taskId}:rev:${input.revision}`;
  // Money back first, so a smaller escrow and a larger fee can be covered by what comes back.
  const moves = [
    { delta: -input.escrowDelta, from: escrow, kind: "task_refund", key: `${base}:escrow` },
    { delta: -input.feeDelta, from: revenue, kind: "task_refund", key: `${base}:fee`, meta: { part: "fee" } },
    { delta: input.escrowDelta, to: escrow, kind: "task_charge", key: `${base}:escrow` },
    { delta: input.feeDelta, to: revenue, kind: "task_fee", key: `${base}:fee` },
  ] as const;
  for (const move of moves) {
    if (move.delta <= 0) continue;
    await transfer(trx, {
      debit: "from" in move ? move.from : owner,
      credit: "to" in move ? move.to : owner,
      amountKobo: move.delta,
      kind: move.kind,
      key: move.key,
      ...("meta" in move ? { meta: move.meta } : {}),
    });
  }
}

/** Returns what the task's escrow still holds to its owner's balance (deletion, completion). */
export async function releaseEscrow(
  trx: Kysely<DB>,
  input: { taskId: number; ownerId: number; reason: "delete" | "complete" },
): Promise<number> {
  const escrow = { kind: "task_escrow", taskId: input.taskId } as const;
  const held = await balanceOf(trx, escrow);
  if (held <= 0) return 0;
  await transfer(trx, {
    debit: escrow,
    credit: { kind: "user_balance", userId: input.ownerId },
    amountKobo: held,
    kind: "task_refund",
    key: `task:${input.taskId}:${input.reason}:refund`,
  });
  return held;
}

/** Pays one participation's reward from the task's escrow into the participant's balance, once. */
export async function payParticipant(
  trx: Kysely<DB>,
  input: { taskId: number; participationId: number; userId: number; amountKobo: number },
): Promise<boolean> {
  const result = await transfer(trx, {
    debit: { kind: "task_escrow", taskId: input.taskId },
    credit: { kind: "user_balance", userId: input.userId },
    amountKobo: input.amountKobo,
    kind: "task_payout",
    key: `participation:${input.participationId}:payout`,
  });
  return result.applied;
}

export const referralKey = (referredId: number) => `referral:${referredId}`;

/** The referrer's bonus for a referred user's first qualifying participation: once per referred user. */
export async function creditReferral(
  trx: Kysely<DB>,
  input: { referrerId: number; referredId: number; amountKobo: number },
): Promise<boolean> {
  if (input.amountKobo <= 0) return false;
  const result = await transfer(trx, {
    debit: { kind: "platform_promotions" },
    credit: { kind: "user_referral", userId: input.referrerId },
    amountKobo: input.amountKobo,
    kind: "referral_bonus",
    key: referralKey(input.referredId),
    meta: { referred: input.referredId },
  });
  return result.applied;
}

/** Cashback on a completed task's bid, to its owner: once per task. */
export async function creditCashback(
  trx: Kysely<DB>,
  input: { taskId: number; ownerId: number; amountKobo: number },
): Promise<void> {
  if (input.amountKobo <= 0) return;
  await transfer(trx, {
    debit: { kind: "platform_promotions" },
    credit: { kind: "user_cashback", userId: input.ownerId },
    amountKobo: input.amountKobo,
    kind: "cashback",
    key: `task:${input.taskId}:cashback`,
  });
}

export { InsufficientFunds };
