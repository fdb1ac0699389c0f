/*
 * Gives an operator the work lists of unapproved tasks and disputed participations, the full
 * record behind an entry, and the means to refuse a task. The lists start from a filtered join,
 * may be narrowed by a search text, and go through `paged`, which takes the mapper that shapes a
 * row for output. A dispute's detail embeds the task's detail, so both views describe a task
 * alike. Only `rejectTask` writes: it does its checks, money movements, notice and audit entry on
 * one transaction handle. Amounts stay in kobo until they are put into an answer, a message or an
 * audit entry.
 */
import { sql } from "kysely";
import { audit } from "../audit/service.js";
import type { AppContext } from "../context.js";
import { nowIso } from "../db/index.js";
import { conflict, notFound } from "../http/envelope.js";
import { balanceOf, toNaira, transfer } from "../ledger/index.js";
import { moneyTransaction } from "../ledger/retry.js";
import { releaseEscrow } from "../ledger/tasks.js";
import { notify } from "../notifications/service.js";
import { lockTask } from "../tasks/lifecycle.js";
import { fullname } from "../tasks/records.js";
import "../chat/tables.js";
import "../tasks/tables.js";
import { likePattern, type PageQuery, paged } from "../db/paging.js";

type Ctx = Pick<AppContext, "db" | "config">;

/** Tasks waiting for approval, oldest first; `q` matches the type, campaign, reference or owner. */
export async function taskQueue(ctx: Ctx, options: PageQuery & { status?: string }) {
  // A refused task keeps `approved` at 0 and gets `deleted_at`, so both conditions are needed to
  // keep decided tasks out of the queue.
  let query = ctx.db
    .selectFrom("tasks as t")
    .innerJoin("users as u", "u.id", "t.user_id")
    .select([
      "t.id",
      "t.reference",
      "t.type",
      "t.campaign",
      "t.amount_kobo",
      "t.target",
      "t.status",
      "t.geo",
      "t.created_at",
      "u.id as owner_id",
      "u.email",
      "u.firstname",
      "u.lastname",
    ])
    .where("t.deleted_at", "is", null)
    .where("t.approved", "=", 0);
  if (options.status) query = query.where("t.status", "=", options.status);
  // A search of blanks only counts as no search and leaves the list unfiltered.
  if (options.q?.trim()) {
    const like = likePattern(options.q.trim());
    // The columns are lowered here for a match that ignores case. The doubled backslash is
    // TypeScript's spelling: the SQL text receives a single one as the escape character.
    query = query.where((eb) =>
      eb.or([
        eb(sql`lower(t.type)`, "like", sql`${like} escape '\\'`),
        eb(sql`lower(coalesce(t.campaign, ''))`, "like", sql`${like} escape '\\'`),
        eb(sql`lower(t.reference)`, "like", sql`${like} escape '\\'`),
        eb(sql`lower(u.email)`, "like", sql`${like} escape '\\'`),
        eb(sql`lower(u.firstname || ' ' || u.lastname)`, "like", sql`${like} escape '\\'`),
      ]),
    );
  }
  // The id gives the order and is unique, so rows cannot change places between two pages.
  return paged(query.orderBy("t.id", "asc"), options, (r) => ({
    id: r.id,
    reference: r.reference,
    type: r.type,
    campaign: r.campaign ?? "",
    bid: toNaira(r.amount_kobo),
    target: r.target,
    status: r.status,
    geo: r.geo,
    created_at: r.created_at,
    owner: { id: r.owner_id, email: r.email, fullname: fullname(r) },
  }));
}

/**
 * Finds a task by id whatever its state, including approved and taken-down ones, since
 * `disputeDetail` needs the task of an old participation too. Throws not found when the task, or
 * the owner it is joined to, is missing.
 */
export async function taskDetail(ctx: Ctx, taskId: number) {
  const t = await ctx.db
    .selectFrom("tasks as t")
    .innerJoin("users as u", "u.id", "t.user_id")
    .select([
      "t.id",
      "t.reference",
      "t.type",
      "t.campaign",
      "t.link",
      "t.video",
      "t.schedule",
      "t.amount_kobo",
      "t.fee_kobo",
      "t.comission_kobo",
      "t.target",
      "t.slots_used",
      "t.confirmed_count",
      "t.status",
      "t.approved",
      "t.geo",
      "t.vip_only",
      "t.deleted_at",
      "t.created_at",
      "u.id as owner_id",
      "u.email",
      "u.firstname",
      "u.lastname",
    ])
    .where("t.id", "=", taskId)
    .executeTakeFirst();
  if (!t) throw notFound(`Task ${taskId} does not exist.`);
  // The escrow is not a column of the task: it is read from the ledger account kept for this task
  // id, in a second query after the row was found.
  return {
    id: t.id,
    reference: t.reference,
    type: t.type,
    campaign: t.campaign ?? "",
    link: t.link ?? "",
    video: t.video ?? "",
    schedule: t.schedule ?? "",
    bid: toNaira(t.amount_kobo),
    fee: toNaira(t.fee_kobo),
    reward: toNaira(t.comission_kobo),
    escrow: toNaira(await balanceOf(ctx.db, { kind: "task_escrow", taskId: t.id })),
    target: t.target,
    taken: t.slots_used,
    confirmed: t.confirmed_count,
    status: t.status,
    approved: t.approved === 1,
    deleted: t.deleted_at !== null,
    geo: t.geo,
    vip_only: t.vip_only === 1,
    created_at: t.created_at,
    owner: { id: t.owner_id, email: t.email, fullname: fullname(t) },
  };
}

/**
 * Refuses a task waiting for approval: it is taken down, the escrow goes back to the owner and so
 * does the fee, unless someone was already paid from the task.
 */
export async function rejectTask(ctx: Ctx, actor: string, taskId: number, reason: string): Promise<void> {
  // Every step below must use `trx`, not `ctx.db`: a step outside the transaction would stay
  // behind if a later one threw, for example a refund for a task that is still up.
  await moneyTransaction(ctx.db, async (trx) => {
    // The lock comes before the checks, so that the state they judge is still the state when the
    // writes follow.
    const task = await lockTask(trx, taskId);
    // A second refusal of the same task ends here, because the first one set `deleted_at`.
    if (!task || task.deleted_at !== null) throw notFound(`Task ${taskId} does not exist.`);
    if (task.approved === 1) throw conflict(`Task ${taskId} has already been decided: it is approved.`);
    // Work that still holds a slot may yet have to be paid from the escrow, so it blocks the
    // refusal. Participations in other statuses do not block; confirmed ones matter only for the
    // fee below.
    const busy = await trx
      .selectFrom("participations")
      .select("id")
      .where("task_id", "=", taskId)
      .where("status", "in", ["pending", "disputed", "declined"])
      .where("slot_held", "=", 1)
      .executeTakeFirst();
    if (busy) throw conflict(`Task ${taskId} has participations in progress; it cannot be refused now.`);
    const now = nowIso();
    await trx
      .updateTable("tasks")
      .set({ deleted_at: now, updated_at: now })
      .where("id", "=", taskId)
      .execute();
    // The returned amount is in kobo and is used twice more: in the sum told to the owner, and as
    // the escrow that the audit entry records from before the refusal.
    const refunded = await releaseEscrow(trx, { taskId, ownerId: task.user_id, reason: "delete" });
    let feeBack = 0;
    // One confirmed participation is enough to keep the whole fee; it is never returned in part. A
    // fee of zero makes no transfer.
    if (task.confirmed_count === 0 && task.fee_kobo > 0) {
      // The key is built from the task id alone, so a repeated attempt for the same task carries
      // the same key, such as `task:7:rejected:fee`.
      await transfer(trx, {
        debit: { kind: "platform_revenue" },
        credit: { kind: "user_balance", userId: task.user_id },
        amountKobo: task.fee_kobo,
        kind: "task_refund",
        key: `task:${taskId}:rejected:fee`,
      });
      feeBack = task.fee_kobo;
    }
    // The reason is shown to the owner word for word. The sum is added in kobo and converted once:
    // 500000 of escrow and 25000 of fee read as ₦5,250. When nothing comes back the sentence is
    // left out, and `trim` removes the space before it.
    await notify(trx, task.user_id, {
      title: "Task not approved",
      message: `Your task #${taskId} was not approved: ${reason}. ${
        refunded + feeBack > 0
          ? `₦${toNaira(refunded + feeBack).toLocaleString("en-NG")} is back in your wallet.`
          : ""
      }`.trim(),
      meta: { task_id: taskId },
    });
    await audit(trx, {
      actor,
      action: "task.reject",
      subject: `task:${taskId}`,
      reason,
      before: { approved: false, deleted: false, escrow: toNaira(refunded) },
      after: { deleted: true, refunded: toNaira(refunded + feeBack) },
    });
  });
}

/** Disputed participations, oldest dispute first. */
export async function disputeQueue(ctx: Ctx, options: PageQuery) {
  let query = ctx.db
    .selectFrom("participations as p")
    .innerJoin("tasks as t", "t.id", "p.task_id")
    .innerJoin("users as w", "w.id", "p.user_id")
    .innerJoin("users as o", "o.id", "t.user_id")
    .select([
      "p.id",
      "p.task_id",
      "p.amount_kobo",
      "p.reason",
      "p.disputed_at",
      "t.type",
      "t.reference",
      "w.email as worker_email",
      "o.email as owner_email",
    ])
    .where("p.status", "=", "disputed");
  if (options.q?.trim()) {
    const like = likePattern(options.q.trim());
    // One text is tried against both parties, so an e-mail address finds the disputes where that
    // person is the worker as well as those where they own the task.
    query = query.where((eb) =>
      eb.or([
        eb(sql`lower(t.reference)`, "like", sql`${like} escape '\\'`),
        eb(sql`lower(w.email)`, "like", sql`${like} escape '\\'`),
        eb(sql`lower(o.email)`, "like", sql`${like} escape '\\'`),
        eb(sql`lower(t.type)`, "like", sql`${like} escape '\\'`),
      ]),
    );
  }
  // The id settles the order of disputes opened at the same instant, which keeps pages steady.
  return paged(query.orderBy("p.disputed_at", "asc").orderBy("p.id", "asc"), options, (r) => ({
    id: r.id,
    task_id: r.task_id,
    task_type: r.type,
    task_reference: r.reference,
    amount: toNaira(r.amount_kobo),
    reason: r.reason ?? "",
    disputed_at: r.disputed_at,
    worker: r.worker_email,
    owner: r.owner_email,
  }));
}

/** A participation with its task, both parties, the proof and the workroom's messages. */
export async function disputeDetail(ctx: Ctx, participationId: number) {
  // The status is not checked, so a participation that was never disputed, or is already resolved,
  // can be opened as well.
  const p = await ctx.db
    .selectFrom("participations as p")
    .innerJoin("users as w", "w.id", "p.user_id")
    .select([
      "p.id",
      "p.task_id",
      "p.status",
      "p.amount_kobo",
      "p.proof",
      "p.link",
      "p.reason",
      "p.resolution",
      "p.proof_at",
      "p.declined_at",
      "p.disputed_at",
      "p.resolved_at",
      "p.created_at",
      "w.id as worker_id",
      "w.email",
      "w.firstname",
      "w.lastname",
    ])
    .where("p.id", "=", participationId)
    .executeTakeFirst();
  if (!p) throw notFound(`Participation ${participationId} does not exist.`);
  // Messages are read from the first one on, so in a workroom with more than 1000 the latest are
  // the ones left out.
  const chats = await ctx.db
    .selectFrom("chats as c")
    .innerJoin("users as u", "u.id", "c.user_id")
    .select(["c.id", "c.message", "c.created_at", "u.id as user_id", "u.firstname", "u.lastname"])
    .where("c.participation_id", "=", participationId)
    .orderBy("c.id", "asc")
    .limit(1000)
    .execute();
  return {
    id: p.id,
    status: p.status,
    amount: toNaira(p.amount_kobo),
    proof: p.proof ?? "",
    link: p.link ?? "",
    decline_reason: p.reason ?? "",
    resolution: p.resolution,
    proof_at: p.proof_at,
    declined_at: p.declined_at,
    disputed_at: p.disputed_at,
    resolved_at: p.resolved_at,
    created_at: p.created_at,
    worker: { id: p.worker_id, email: p.email, fullname: fullname(p) },
    task: await taskDetail(ctx, p.task_id),
    chats: chats.map((c) => ({
      id: c.id,
      user_id: c.user_id,
      fullname: fullname(c),
      message: c.message,
      created_at: c.created_at,
    })),
  };
}
