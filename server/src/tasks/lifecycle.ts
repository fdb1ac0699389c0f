import { type Kysely, sql } from "kysely";
import type { AppContext } from "../context.js";
import { forUpdate, nowIso } from "../db/index.js";
import type { DB } from "../db/types.js";
import { conflict, notFound } from "../http/envelope.js";
import { toNaira } from "../ledger/index.js";
import {
  creditCashback,
  creditReferral,
  InsufficientFunds,
  payParticipant,
  referralKey,
  releaseEscrow,
} from "../ledger/tasks.js";
import { naira, notify } from "../notifications/service.js";
import { percentOf } from "./pricing.js";
import type { ParticipationRow, TaskRow } from "./tables.js";

/**
 * State changes of a participation that the owner, the sweep and the operator share. Callers hold
 * the task's row and then the participation's row locked (`lockTask`, `lockParticipation`: always in
 * this order, so two commands never wait on each other in a circle) inside one transaction.
 */

export type Decider = "owner" | "sweep" | "operator";

type Ctx = Pick<AppContext, "config">;

export async function lockTask(trx: Kysely<DB>, taskId: number): Promise<TaskRow | undefined> {
  return forUpdate(trx, trx.selectFrom("tasks").selectAll().where("id", "=", taskId)).executeTakeFirst();
}

export async function lockParticipation(
  trx: Kysely<DB>,
  where: { id: number; taskId: number } | { taskId: number; userId: number },
): Promise<ParticipationRow | undefined> {
  let q = trx.selectFrom("participations").selectAll().where("task_id", "=", where.taskId);
  q = "id" in where ? q.where("id", "=", where.id) : q.where("user_id", "=", where.userId);
  return forUpdate(trx, q).executeTakeFirst();
}

/** The task exists and is not deleted, locked; 404 otherwise. */
export async function liveTask(trx: Kysely<DB>, taskId: number): Promise<TaskRow> {
  const task = await lockTask(trx, taskId);
  if (!task || task.deleted_at !== null) throw notFound("This task does not exist.");
  return task;
}

/** Moves the places counter by `delta` (+1 or -1), in the same transaction as the slot's owner row. */
async function moveSlots(trx: Kysely<DB>, taskId: number, delta: 1 | -1, now: string): Promise<void> {
  await trx
    .updateTable("tasks")
    .set({ slots_used: sql`slots_used + ${delta}`, updated_at: now })
    .where("id", "=", taskId)
    .execute();
}

/**
 * Confirms and pays a participation (from pending, declined or disputed). Pays `amount` once from
 * the task's escrow; it may earn the participant's referrer the bonus (`referralBonus`); the task's
 * last confirmation completes it (remaining escrow back, cashback to the owner).
 */
export async function confirmLocked(
  trx: Kysely<DB>,
  ctx: Ctx,
  task: TaskRow,
  part: ParticipationRow,
  by: Decider,
): Promise<void> {
  if (!["pending", "declined", "disputed"].includes(part.status)) {
    throw conflict(
      part.status === "confirmed"
        ? "This participation is already confirmed."
        : "This participation can no longer be confirmed.",
    );
  }
  if (task.confirmed_count >= task.target) {
    throw conflict("This task already has all the confirmed participants it needs.");
  }
  const needsSlot = part.slot_held === 0;
  if (needsSlot && task.slots_used >= task.target) {
    throw conflict("This task has no free place left for this participation.");
  }
  const now = nowIso();
  const changed = await trx
    .updateTable("participations")
    .set({
      status: "confirmed",
      slot_held: 1,
      confirmed_at: now,
      confirmed_by: by,
      updated_at: now,
      ...(part.status === "disputed" ? { resolved_at: now, resolution: "confirmed" } : {}),
    })
    .where("id", "=", part.id)
    .where("status", "=", part.status)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) throw conflict("This participation has just been decided.");

  try {
    await payParticipant(trx, {
      taskId: task.id,
      participationId: part.id,
      userId: part.user_id,
      amountKobo: part.amount_kobo,
    });
  } catch (error) {
    if (error instanceof InsufficientFunds) throw conflict("The task's escrow cannot cover this payment.");
    throw error;
  }
  await trx
    .updateTable("tasks")
    .set({
      confirmed_count: sql`confirmed_count + 1`,
      ...(needsSlot ? { slots_used: sql`slots_used + 1` } : {}),
      updated_at: now,
    })
    .where("id", "=", task.id)
    .execute();

  await notify(trx, part.user_id, {
    title: "Payment confirmed",
    message: `You earned ${naira(toNaira(part.amount_kobo))} for task #${task.id}.`,
    meta: { task_id: task.id, payment_id: part.id },
  });
  if (by === "sweep") {
    await notify(trx, task.user_id, {
      title: "Payment confirmed automatically",
      message: `A proof on your task #${task.id} waited past its review deadline, so it was confirmed and paid.`,
      meta: { task_id: task.id, payment_id: part.id },
    });
  }
  await referralBonus(trx, ctx, part);
  if (task.confirmed_count + 1 >= task.target) await completeTask(trx, ctx, task);
}

/** Referral links followed upwards further than this count as one family (no bonus). */
const MAX_REFERRAL_DEPTH = 32;

/** The user and the chain of their referrers, nearest first; null when longer than the cap. */
async function referralChain(trx: Kysely<DB>, userId: number): Promise<number[] | null> {
  const chain = [userId];
  let at: number | null = userId;
  while (at !== null) {
    const row: { referred_by: number | null } | undefined = await trx
      .selectFrom("users")
      .select("referred_by")
      .where("id", "=", at)
      .executeTakeFirst();
    at = row?.referred_by ?? null;
    if (at === null) break;
    if (chain.includes(at) || chain.length > MAX_REFERRAL_DEPTH) return null;
    chain.push(at);
  }
  return chain;
}

/**
 * What the platform has kept from one participation of `target` on a task: its share of the fee,
 * less its share of the cashback the task pays (or will pay) its owner, rounded down.
 */
export function keptPerParticipation(
  task: { amount_kobo: number; fee_kobo: number; target: number },
  cashbackPercent: number,
): number {
  const kept = task.fee_kobo - percentOf(task.amount_kobo, cashbackPercent);
  return kept > 0 ? Math.floor(kept / task.target) : 0;
}

/**
 * The referrer's bonus, paid once per referred user, when what the platform has kept from the
 * user's qualifying confirmed participations reaches the bonus (`keptPerParticipation`), so that
 * no loop of accounts ever earns more in bonuses than it pays in fees. A participation qualifies
 * when its reward is at least `REFERRAL_MIN_TASK_REWARD` and the task's owner is outside the
 * participant's referral family (the owner and the participant share no one up their chains of
 * referrers: not the referrer, nobody else the referrer invited, nobody the participant invited).
 */
async function referralBonus(trx: Kysely<DB>, ctx: Ctx, part: ParticipationRow): Promise<void> {
  const bonus = ctx.config.referralBonusKobo;
  if (bonus <= 0 || part.amount_kobo < ctx.config.referralMinTaskRewardKobo) return;
  const userId = part.user_id;
  const user = await trx
    .selectFrom("users")
    .select("referred_by")
    .where("id", "=", userId)
    .executeTakeFirst();
  if (!user || user.referred_by === null) return;
  const paidBefore = await trx
    .selectFrom("ledger_transfers")
    .select("id")
    .where("key", "=", referralKey(userId))
    .executeTakeFirst();
  if (paidBefore) return;
  const participantChain = await referralChain(trx, userId);
  if (!participantChain) return;
  // Every confirmed participation of the user's, this one included, grouped by task.
  const tasks = await trx
    .selectFrom("participations as p")
    .innerJoin("tasks as t", "t.id", "p.task_id")
    .select(["t.id", "t.user_id", "t.amount_kobo", "t.fee_kobo", "t.target"])
    .select((eb) => eb.fn.countAll<number>().as("confirmed"))
    .where("p.user_id", "=", userId)
    .where("p.status", "=", "confirmed")
    .where("p.amount_kobo", ">=", ctx.config.referralMinTaskRewardKobo)
    .groupBy(["t.id", "t.user_id", "t.amount_kobo", "t.fee_kobo", "t.target"])
    .execute();
  const outside = new Map<number, boolean>();
  let kept = 0;
  for (const task of tasks) {
    let ok = outside.get(task.user_id);
    if (ok === undefined) {
      const ownerChain = await referralChain(trx, task.user_id);
      ok = ownerChain !== null && !ownerChain.some((id) => participantChain.includes(id));
      outside.set(task.user_id, ok);
    }
    if (!ok) continue;
    kept +=
      keptPerParticipation(
        { amount_kobo: Number(task.amount_kobo), fee_kobo: Number(task.fee_kobo), target: task.target },
        ctx.config.cashbackPercent,
      ) * Number(task.confirmed);
  }
  if (kept < bonus) return;
  // Locked like the closing of an account, so a bonus never lands in an account closed meanwhile.
  const referrer = await forUpdate(
    trx,
    trx.selectFrom("users").select(["id", "status"]).where("id", "=", user.referred_by),
  ).executeTakeFirst();
  if (referrer?.status !== "active") return;
  const paid = await creditReferral(trx, { referrerId: referrer.id, referredId: userId, amountKobo: bonus });
  if (paid) {
    await notify(trx, referrer.id, {
      title: "Referral bonus",
      message: `You earned ${naira(toNaira(bonus))}: someone you invited is active on Kelvora.`,
      meta: { referred: userId },
    });
  }
}

async function completeTask(trx: Kysely<DB>, ctx: Ctx, task: TaskRow): Promise<void> {
  const now = nowIso();
  await trx
    .updateTable("tasks")
    .set({ status: "completed", completed_at: now, updated_at: now })
    .where("id", "=", task.id)
    .execute();
  await releaseEscrow(trx, { taskId: task.id, ownerId: task.user_id, reason: "complete" });
  const cashback = percentOf(task.amount_kobo, ctx.config.cashbackPercent);
  await creditCashback(trx, { taskId: task.id, ownerId: task.user_id, amountKobo: cashback });
  await notify(trx, task.user_id, {
    title: "Task completed",
    message:
      cashback > 0
        ? `Task #${task.id} reached its target. ${naira(toNaira(cashback))} cashback is in your wallet.`
        : `Task #${task.id} reached its target.`,
    meta: { task_id: task.id },
  });
}

/** A pending participation without proof whose window passed: expired, its place freed. */
export async function expireLocked(trx: Kysely<DB>, task: TaskRow, part: ParticipationRow): Promise<boolean> {
  const now = nowIso();
  if (part.status !== "pending" || part.proof_at !== null || part.window >= now) return false;
  const changed = await trx
    .updateTable("participations")
    .set({ status: "expired", slot_held: 0, updated_at: now })
    .where("id", "=", part.id)
    .where("status", "=", "pending")
    .where("slot_held", "=", 1)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return false;
  await moveSlots(trx, task.id, -1, now);
  await notify(trx, part.user_id, {
    title: "Task expired",
    message: `The time to hand in proof for task #${task.id} ran out, so its place was given back.`,
    meta: { task_id: task.id, payment_id: part.id },
  });
  return true;
}

/** A declined participation whose dispute window passed (or whose dispute was upheld) gives its place back. */
export async function releaseDeclinedLocked(
  trx: Kysely<DB>,
  task: TaskRow,
  part: ParticipationRow,
  force = false,
): Promise<boolean> {
  const now = nowIso();
  if (part.status !== "declined" || part.slot_held !== 1 || (!force && part.window >= now)) return false;
  const changed = await trx
    .updateTable("participations")
    .set({ slot_held: 0, updated_at: now })
    .where("id", "=", part.id)
    .where("status", "=", "declined")
    .where("slot_held", "=", 1)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return false;
  await moveSlots(trx, task.id, -1, now);
  return true;
}

export { moveSlots };
