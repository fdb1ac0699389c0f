/*
 * Lets the operator list and approve tasks, and list and decide disputes. The two listings only
 * read, and convert kobo to naira on the way out. The two decisions each run inside one
 * moneyTransaction: they lock the rows, check under the lock that the decision is still open, then
 * write the change, the notifications and the audit entry through the same trx, so an error
 * part-way undoes them together.
 */
import { audit } from "../audit/service.js";
import type { AppContext } from "../context.js";
import { nowIso } from "../db/index.js";
import { conflict, notFound } from "../http/envelope.js";
import { toNaira } from "../ledger/index.js";
import { moneyTransaction } from "../ledger/retry.js";
import { announceTask, notify } from "../notifications/service.js";
import { confirmLocked, lockParticipation, lockTask, releaseDeclinedLocked } from "../tasks/lifecycle.js";
import { fullname } from "../tasks/records.js";

type Ctx = Pick<AppContext, "db" | "config">;

/**
 * A task as the operator sees it: bid is the task's amount in naira, taken is the number of slots
 * used out of target, and approved is the database's 0 or 1 as a boolean.
 */
export interface TaskLine {
  id: number;
  reference: string;
  type: string;
  owner: string;
  bid: number;
  target: number;
  taken: number;
  status: string;
  approved: boolean;
  created_at: string;
}

/** Tasks for the operator, newest first; `pending` lists only those waiting for approval. */
export async function listTasks(
  ctx: Ctx,
  options: { pending?: boolean; limit?: number } = {},
): Promise<TaskLine[]> {
  let q = ctx.db
    .selectFrom("tasks as t")
    .innerJoin("users as u", "u.id", "t.user_id")
    .select([
      "t.id",
      "t.reference",
      "t.type",
      "u.firstname",
      "u.lastname",
      "t.amount_kobo",
      "t.target",
      "t.slots_used",
      "t.status",
      "t.approved",
      "t.created_at",
    ])
    .where("t.deleted_at", "is", null);
  // Adds to the filter on deleted tasks rather than replacing it, so a deleted task is not listed
  // as pending either.
  if (options.pending) q = q.where("t.approved", "=", 0);
  const rows = await q
    .orderBy("t.id", "desc")
    .limit(options.limit ?? 50)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    reference: r.reference,
    type: r.type,
    owner: fullname(r),
    bid: toNaira(r.amount_kobo),
    target: r.target,
    taken: r.slots_used,
    status: r.status,
    approved: r.approved === 1,
    created_at: r.created_at,
  }));
}

/**
 * Approves a task once. A missing or deleted task gives a not-found error and one already approved
 * a conflict, both before anything is written.
 */
export async function approveTask(ctx: Ctx, actor: string, taskId: number): Promise<void> {
  await moneyTransaction(ctx.db, async (trx) => {
    // The lock comes before the check, so of two operators approving at once the second waits,
    // then sees approved = 1 and gets the conflict instead of sending the notices twice.
    const task = await lockTask(trx, taskId);
    if (!task || task.deleted_at !== null) throw notFound(`Task ${taskId} does not exist.`);
    if (task.approved === 1)
      throw conflict(`Task ${taskId} has already been decided: it is already approved.`);
    await trx
      .updateTable("tasks")
      .set({ approved: 1, updated_at: nowIso() })
      .where("id", "=", taskId)
      .execute();
    await audit(trx, {
      actor,
      action: "task.approve",
      subject: `task:${taskId}`,
      before: { approved: false },
      after: { approved: true },
    });
    await notify(trx, task.user_id, {
      title: "Task approved",
      message: `Your task #${taskId} has been approved${task.status === "active" ? " and is now online" : ""}.`,
      meta: { task_id: taskId },
    });
    // A task in any other status is approved silently as far as other users go; only its owner
    // hears of it.
    if (task.status === "active") {
      await announceTask(trx, {
        id: task.id,
        type: task.type,
        ownerId: task.user_id,
        comissionNaira: toNaira(task.comission_kobo),
      });
    }
  });
}

export interface DisputeLine {
  payment: number;
  task: number;
  participant: string;
  amount: number;
  declined_at: string | null;
  disputed_at: string | null;
}

/**
 * Lists the open disputes, the longest waiting first. There is no limit, so every disputed
 * participation of an existing user appears.
 */
export async function listDisputes(ctx: Ctx): Promise<DisputeLine[]> {
  const rows = await ctx.db
    .selectFrom("participations as p")
    .innerJoin("users as u", "u.id", "p.user_id")
    .select([
      "p.id",
      "p.task_id",
      "u.firstname",
      "u.lastname",
      "p.amount_kobo",
      "p.declined_at",
      "p.disputed_at",
    ])
    .where("p.status", "=", "disputed")
    .orderBy("p.disputed_at", "asc")
    .execute();
  return rows.map((r) => ({
    payment: r.id,
    task: r.task_id,
    participant: fullname(r),
    amount: toNaira(r.amount_kobo),
    declined_at: r.declined_at,
    disputed_at: r.disputed_at,
  }));
}

/** The operator's decision on a dispute: "confirm" pays the participant, "uphold" keeps the decline for good. */
export async function resolveDispute(
  ctx: Ctx,
  actor: string,
  participationId: number,
  decision: "confirm" | "uphold",
  note?: string,
): Promise<void> {
  await moneyTransaction(ctx.db, async (trx) => {
    // This read takes no lock and serves only to learn the task, so that the task can be locked
    // before the participation. Keep that order: code locking the two the other way round could
    // deadlock with this.
    const found = await trx
      .selectFrom("participations")
      .select("task_id")
      .where("id", "=", participationId)
      .executeTakeFirst();
    if (!found) throw notFound(`Participation ${participationId} does not exist.`);
    const task = await lockTask(trx, found.task_id);
    const part = await lockParticipation(trx, { id: participationId, taskId: found.task_id });
    // Checked again because either row may have gone between the first read and the locks.
    if (!task || !part) throw notFound(`Participation ${participationId} does not exist.`);
    // Relies on the status read under the lock, so a dispute can be decided only once. The message
    // tells a decided dispute, which has resolved_at, from a participation that is not in dispute.
    if (part.status !== "disputed") {
      throw conflict(
        part.resolved_at
          ? `The dispute on participation ${participationId} has already been decided (${part.resolution ?? part.status}).`
          : `Participation ${participationId} is not disputed (${part.status}).`,
      );
    }
    if (decision === "confirm") {
      // Confirming is left to the shared lifecycle function, which is told that the operator
      // decided; this branch writes no status itself.
      await confirmLocked(trx, ctx, task, part, "operator");
    } else {
      // One timestamp for all three columns, so they agree exactly.
      const now = nowIso();
      await trx
        .updateTable("participations")
        .set({ status: "declined", resolution: "upheld", resolved_at: now, window: now, updated_at: now })
        .where("id", "=", part.id)
        .where("status", "=", "disputed")
        .execute();
      // `part` was read before the update and still says "disputed", so a copy with the new status
      // is passed on.
      await releaseDeclinedLocked(trx, task, { ...part, status: "declined" }, true);
      await notify(trx, part.user_id, {
        title: "Dispute decided",
        message: `We reviewed your dispute on task #${task.id}: the decline stands.`,
        meta: { task_id: task.id, payment_id: part.id },
      });
      await notify(trx, task.user_id, {
        title: "Dispute decided",
        message: `We reviewed the dispute on your task #${task.id}: your decline stands.`,
        meta: { task_id: task.id, payment_id: part.id },
      });
    }
    // On a confirmation only the task's owner is notified from here, while upholding the decline
    // writes to both sides above.
    if (decision === "confirm") {
      await notify(trx, task.user_id, {
        title: "Dispute decided",
        message: `We reviewed the dispute on your task #${task.id} and confirmed the participation.`,
        meta: { task_id: task.id, payment_id: part.id },
      });
    }
    // The earlier status can be a constant because anything but "disputed" was refused above.
    // Without a note the reason is null and the detail holds just the task's ID.
    await audit(trx, {
      actor,
      action: `dispute.${decision}`,
      subject: `participation:${part.id}`,
      reason: note ?? null,
      before: { status: "disputed" },
      after:
        decision === "confirm"
          ? { status: "confirmed", paid: toNaira(part.amount_kobo) }
          : { status: "declined" },
      detail: { task: task.id, ...(note ? { note } : {}) },
    });
  });
}
