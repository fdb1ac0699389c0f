import { randomBytes } from "node:crypto";
import { type Kysely, sql } from "kysely";
import type { AppContext } from "../context.js";
import { forUpdate, isPostgres, nowIso } from "../db/index.js";
import { keptQuery } from "../db/prepared.js";
import type { DB } from "../db/types.js";
import {
  claimProof,
  discardFile,
  PROOF_ALREADY_SUBMITTED,
  proofSeenBefore,
  type StoredFile,
  storeDataAddress,
} from "../files/service.js";
import { conflict, forbidden, notFound, unauthorized, unprocessable } from "../http/envelope.js";
import { balanceOf, toNaira } from "../ledger/index.js";
import { moneyTransaction } from "../ledger/retry.js";
import {
  BID_TOO_HIGH_FOR_BALANCE,
  chargeTask,
  InsufficientFunds,
  releaseEscrow,
  repriceTask,
} from "../ledger/tasks.js";
import { announceTask, notify } from "../notifications/service.js";
import { countsAsVerified } from "../profile/record.js";
import { confirmLocked, liveTask, lockParticipation } from "./lifecycle.js";
import { areaPool, openFromPool, openOnly, viewerOf, withTimes } from "./open-pool.js";
import { MAX_BID_KOBO, MAX_TARGET, parseNaira, parseWhole, priceTask } from "./pricing.js";
import {
  fullname,
  LIST_PAYMENTS,
  type OpenTaskRow,
  oneOf,
  openTaskRecords,
  paymentRecord,
  type TaskRecord,
  taskRecord,
  taskRecords,
  withOpenListColumns,
} from "./records.js";
import {
  addHours,
  hasNul,
  httpLink,
  LOCATIONS,
  MAX_CAMPAIGN,
  MAX_SCHEDULE,
  NATIONWIDE,
  normaliseSearch,
  parseParticipantCodes,
  searchText,
  TASK_TYPES,
} from "./rules.js";
import type { ParticipationRow } from "./tables.js";

type Ctx = Pick<AppContext, "db" | "config" | "storage">;

/** The body of task creation and editing, as the app sends it. */
export interface TaskBody {
  id?: number | string | null;
  parent?: number | string | null;
  task?: string | null;
  amount?: string | number | null;
  geo?: string | null;
  target?: string | number | null;
  video?: string | null;
  link?: string | null;
  is_vip?: boolean | null;
  schedule?: string | null;
  meta?: { participants?: string | string[] | null } | null;
  campaign?: string | null;
  status?: string | null;
}

interface TaskInput {
  type: string;
  amountKobo: number;
  target: number;
  geo: string;
  link: string | null;
  vip: boolean;
  schedule: string | null;
  participants: string[];
  campaign: string | null;
  status: "active" | "paused" | "completed";
}

const reference = (prefix: string) => `${prefix}-${randomBytes(6).toString("hex").toUpperCase()}`;

function parseTaskInput(body: TaskBody): TaskInput {
  if ([body.task, body.geo, body.link, body.schedule, body.campaign, body.status].some(hasNul)) {
    throw unprocessable("The task contains a character that is not allowed (NUL).");
  }
  const type = body.task?.trim() ?? "";
  if (!TASK_TYPES.includes(type)) throw unprocessable("Choose a task type from the list.");
  const amountKobo = parseNaira(body.amount);
  if (amountKobo === null) throw unprocessable("Enter the total bid in naira, for example 5000.");
  if (amountKobo > MAX_BID_KOBO) throw unprocessable("The total bid can be at most ₦10,000,000.");
  const target = parseWhole(body.target);
  if (target === null || target < 1 || target > MAX_TARGET) {
    throw unprocessable("Enter the number of participants as a whole number from 1 to 100,000.");
  }
  const geo = body.geo?.trim() ?? "";
  if (!LOCATIONS.has(geo)) throw unprocessable("Choose the audience location from the list.");
  let link: string | null = null;
  if (body.link && body.link.trim() !== "") {
    link = httpLink(body.link);
    if (!link) throw unprocessable("The link must be a web address starting with http:// or https://.");
  }
  const schedule = body.schedule?.trim() || null;
  if (schedule && schedule.length > MAX_SCHEDULE) throw unprocessable("The schedule is too long.");
  const campaign = body.campaign?.trim() || null;
  if (campaign && campaign.length > MAX_CAMPAIGN) {
    throw unprocessable("The description can be at most 5,000 characters long.");
  }
  let participants: string[] = [];
  const listed = body.meta?.participants;
  if (listed !== undefined && listed !== null && listed !== "") {
    const codes = parseParticipantCodes(listed);
    if (!codes) throw unprocessable("List participants by their user numbers, separated by commas.");
    participants = codes;
  }
  const status = body.status?.trim().toLowerCase();
  if (status !== "active" && status !== "paused" && status !== "completed") {
    throw unprocessable("Choose whether the task is active or paused.");
  }
  return {
    type,
    amountKobo,
    target,
    geo,
    link,
    vip: body.is_vip === true,
    schedule,
    participants,
    campaign,
    status,
  };
}

function priceOrRefuse(ctx: Ctx, input: TaskInput) {
  const price = priceTask(input.amountKobo, input.target, ctx.config.taskFeePercent);
  if (price.comissionKobo < 1) {
    throw unprocessable("The bid is too small for this many participants: each must get at least ₦0.01.");
  }
  return price;
}

async function ownerName(db: Kysely<DB>, userId: number): Promise<string> {
  const u = await db
    .selectFrom("users")
    .select(["firstname", "lastname"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  return fullname(u);
}

/** Stores an attached document before the command's transaction; `undefined`: nothing sent. */
async function storeVideo(
  ctx: Ctx,
  value: string | null | undefined,
): Promise<StoredFile | null | undefined> {
  if (value === undefined || value === null) return undefined;
  if (value === "") return null;
  return storeDataAddress(ctx.storage, "documents", value, { label: "document" });
}

async function withFile<T>(ctx: Ctx, file: StoredFile | null | undefined, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    if (file) await discardFile(ctx.storage, file);
    throw error;
  }
}

export async function createTask(ctx: Ctx, userId: number, body: TaskBody): Promise<number> {
  const input = parseTaskInput(body);
  if (input.status === "completed") throw unprocessable("Choose whether the task is active or paused.");
  const price = priceOrRefuse(ctx, input);
  const parentId =
    body.parent === null || body.parent === undefined || body.parent === "" ? null : parseWhole(body.parent);
  if (body.parent !== null && body.parent !== undefined && body.parent !== "" && parentId === null) {
    throw unprocessable("The task to re-activate is not valid.");
  }
  let parentDocument: string | null = null;
  if (parentId !== null) {
    const parent = await ctx.db
      .selectFrom("tasks")
      .select(["user_id", "video"])
      .where("id", "=", parentId)
      .executeTakeFirst();
    if (!parent) throw notFound("The task to re-activate does not exist.");
    if (parent.user_id !== userId) throw forbidden("Only the task's owner can re-activate it.");
    parentDocument = parent.video;
  }
  const author = await ownerName(ctx.db, userId);
  // Checked again under the lock by the charge; here it spares writing a document for nothing.
  if ((await balanceOf(ctx.db, { kind: "user_balance", userId })) < price.bidKobo) {
    throw unprocessable(BID_TOO_HIGH_FOR_BALANCE);
  }
  const video = await storeVideo(ctx, body.video);
  return withFile(ctx, video, () =>
    moneyTransaction(ctx.db, async (trx) => {
      const now = nowIso();
      const ref = reference("TSK");
      const approved = ctx.config.taskAutoApprove;
      const row = await trx
        .insertInto("tasks")
        .values({
          user_id: userId,
          parent_id: parentId,
          type: input.type,
          amount_kobo: price.bidKobo,
          fee_kobo: price.feeKobo,
          comission_kobo: price.comissionKobo,
          target: input.target,
          status: input.status,
          approved: approved ? 1 : 0,
          geo: input.geo,
          link: input.link,
          // A copy sent without a document of its own keeps its parent's, as an edit keeps the task's.
          video: video === undefined ? parentDocument : (video?.url ?? null),
          campaign: input.campaign,
          meta: JSON.stringify(input.participants.length > 0 ? { participants: input.participants } : {}),
          vip_only: input.vip ? 1 : 0,
          schedule: input.schedule,
          reference: ref,
          search_text: searchText({ type: input.type, campaign: input.campaign, author, reference: ref }),
          deleted_at: null,
          completed_at: null,
          created_at: now,
          updated_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      try {
        await chargeTask(trx, {
          taskId: row.id,
          ownerId: userId,
          escrowKobo: price.escrowKobo,
          feeKobo: price.feeKobo,
        });
      } catch (error) {
        if (error instanceof InsufficientFunds) throw unprocessable(BID_TOO_HIGH_FOR_BALANCE);
        throw error;
      }
      if (approved && input.status === "active") {
        await announceTask(trx, {
          id: row.id,
          type: input.type,
          ownerId: userId,
          comissionNaira: toNaira(price.comissionKobo),
        });
      }
      return row.id;
    }),
  );
}

/** Updates the task; true when the change takes it offline until the operator approves it again. */
export async function updateTask(ctx: Ctx, userId: number, taskId: number, body: TaskBody): Promise<boolean> {
  const input = parseTaskInput(body);
  const author = await ownerName(ctx.db, userId);
  const video = await storeVideo(ctx, body.video);
  return withFile(ctx, video, () =>
    moneyTransaction(ctx.db, async (trx) => {
      const task = await liveTask(trx, taskId);
      if (task.user_id !== userId) throw forbidden("Only the task's owner can change it.");
      if (task.status === "completed" && input.status !== "completed") {
        throw conflict("A completed task cannot be reopened. Re-activate it as a new task instead.");
      }
      if (task.status !== "completed" && input.status === "completed") {
        throw unprocessable("Choose whether the task is active or paused.");
      }
      const now = nowIso();
      const repriced = input.amountKobo !== task.amount_kobo || input.target !== task.target;
      let pricing = {};
      if (repriced) {
        const collected = await trx
          .selectFrom("participations")
          .select("id")
          .where("task_id", "=", task.id)
          .executeTakeFirst();
        if (collected) {
          throw conflict("The bid and the target can no longer change: the task has already been collected.");
        }
        const price = priceOrRefuse(ctx, input);
        const oldEscrow = task.comission_kobo * task.target;
        const revision = task.revision + 1;
        try {
          await repriceTask(trx, {
            taskId: task.id,
            ownerId: userId,
            revision,
            escrowDelta: price.escrowKobo - oldEscrow,
            feeDelta: price.feeKobo - task.fee_kobo,
          });
        } catch (error) {
          if (error instanceof InsufficientFunds) throw unprocessable(BID_TOO_HIGH_FOR_BALANCE);
          throw error;
        }
        pricing = {
          amount_kobo: price.bidKobo,
          fee_kobo: price.feeKobo,
          comission_kobo: price.comissionKobo,
          target: input.target,
          revision,
        };
      }
      // Where the operator moderates tasks, changed content goes back to the operator before it is online again.
      const reapprove =
        !ctx.config.taskAutoApprove &&
        task.approved === 1 &&
        (input.type !== task.type ||
          input.campaign !== task.campaign ||
          input.link !== task.link ||
          video !== undefined);
      await trx
        .updateTable("tasks")
        .set({
          ...pricing,
          ...(reapprove ? { approved: 0 } : {}),
          type: input.type,
          geo: input.geo,
          link: input.link,
          ...(video !== undefined ? { video: video?.url ?? null } : {}),
          campaign: input.campaign,
          meta: JSON.stringify(input.participants.length > 0 ? { participants: input.participants } : {}),
          vip_only: input.vip ? 1 : 0,
          schedule: input.schedule,
          status: input.status,
          search_text: searchText({
            type: input.type,
            campaign: input.campaign,
            author,
            reference: task.reference,
          }),
          updated_at: now,
        })
        .where("id", "=", task.id)
        .execute();
      return reapprove;
    }),
  );
}

/** Participations that keep a task from being deleted. */
async function inProgress(trx: Kysely<DB>, taskId: number): Promise<boolean> {
  const now = nowIso();
  const row = await trx
    .selectFrom("participations")
    .select("id")
    .where("task_id", "=", taskId)
    .where((eb) =>
      eb.or([
        eb("status", "in", ["pending", "disputed"]),
        eb.and([eb("status", "=", "declined"), eb("slot_held", "=", 1), eb("window", ">", now)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteTask(ctx: Ctx, userId: number, taskId: number): Promise<void> {
  await moneyTransaction(ctx.db, async (trx) => {
    const task = await liveTask(trx, taskId);
    if (task.user_id !== userId) throw forbidden("Only the task's owner can delete it.");
    if (await inProgress(trx, task.id)) {
      throw conflict("This task still has participations in progress. Decide on them before deleting it.");
    }
    const now = nowIso();
    await trx
      .updateTable("tasks")
      .set({ deleted_at: now, updated_at: now })
      .where("id", "=", task.id)
      .execute();
    await releaseEscrow(trx, { taskId: task.id, ownerId: userId, reason: "delete" });
  });
}

export const COLLECT_REFUSALS = {
  disabled: "Please activate task participation in your settings to collect tasks.",
  own: "You cannot collect your own task.",
  notActive: "This task is not open for participation at the moment.",
  notApproved: "This task is still waiting for approval.",
  already: "You have already collected this task.",
  full: "This task already has all the participants it needs.",
  vip: "This task is for verified users only. Verify your identity to collect it.",
  listed: "This task is reserved for particular participants, and you are not one of them.",
} as const;

export async function collectTask(ctx: Ctx, userId: number, taskId: number): Promise<void> {
  await moneyTransaction(ctx.db, async (trx) => {
    const task = await liveTask(trx, taskId);
    const settings = await trx
      .selectFrom("user_settings")
      .select("en_task")
      .where("user_id", "=", userId)
      .executeTakeFirst();
    if (settings?.en_task !== 1) throw forbidden(COLLECT_REFUSALS.disabled);
    if (task.user_id === userId) throw forbidden(COLLECT_REFUSALS.own);
    if (task.status !== "active") throw conflict(COLLECT_REFUSALS.notActive);
    if (task.approved !== 1) throw conflict(COLLECT_REFUSALS.notApproved);
    const existing = await lockParticipation(trx, { taskId: task.id, userId });
    if (existing && existing.status !== "expired") throw conflict(COLLECT_REFUSALS.already);
    if (task.slots_used >= task.target) throw conflict(COLLECT_REFUSALS.full);
    // Locked like the closing of an account: a participation never starts in an account closed meanwhile.
    const user = await forUpdate(
      trx,
      trx.selectFrom("users").select(["code", "firstname", "lastname", "status"]).where("id", "=", userId),
    ).executeTakeFirstOrThrow();
    if (user.status !== "active") throw unauthorized();
    if (task.vip_only === 1) {
      const v = await trx
        .selectFrom("verifications")
        .select("data")
        .where("user_id", "=", userId)
        .executeTakeFirst();
      if (!v || !countsAsVerified(JSON.parse(v.data))) throw forbidden(COLLECT_REFUSALS.vip);
    }
    const listed = (JSON.parse(task.meta) as { participants?: unknown }).participants;
    if (Array.isArray(listed) && listed.length > 0 && !listed.map(String).includes(String(user.code))) {
      throw forbidden(COLLECT_REFUSALS.listed);
    }

    const now = nowIso();
    const window = addHours(new Date(), ctx.config.proofWindowHours);
    // The guard in the WHERE clause is what admits only one collector of the last place.
    const taken = await trx
      .updateTable("tasks")
      .set({ slots_used: sql`slots_used + 1`, updated_at: now })
      .where("id", "=", task.id)
      .where("slots_used", "<", sql<number>`target`)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw conflict(COLLECT_REFUSALS.full);
    // A participation that expired before is taken up again in its own row, from a clean start.
    const fresh = {
      status: "pending",
      amount_kobo: task.comission_kobo,
      proof: null,
      proof_sha256: null,
      link: null,
      window,
      reason: null,
      slot_held: 1,
      proof_at: null,
      declined_at: null,
      disputed_at: null,
      resolved_at: null,
      resolution: null,
      confirmed_by: null,
      confirmed_at: null,
      created_at: now,
      updated_at: now,
    } as const;
    let participationId: number;
    if (existing) {
      await trx.updateTable("participations").set(fresh).where("id", "=", existing.id).execute();
      participationId = existing.id;
    } else {
      const row = await trx
        .insertInto("participations")
        .values({
          ...fresh,
          task_id: task.id,
          user_id: userId,
          reference: reference("PRT"),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      participationId = row.id;
    }
    await notify(trx, task.user_id, {
      title: "Task collected",
      message: `${fullname(user)} collected your task #${task.id}.`,
      meta: { task_id: task.id, payment_id: participationId },
    });
  });
}

export interface RedeemBody {
  id?: number | string | null;
  link?: string | null;
  proof?: string | null;
}

/** The participation of the caller in the task, or 404. */
function mustTakePart(part: ParticipationRow | undefined): ParticipationRow {
  if (!part || part.status === "expired") throw notFound("You have not collected this task.");
  return part;
}

export async function redeemTask(ctx: Ctx, userId: number, taskId: number, body: RedeemBody): Promise<void> {
  const linkText = body.link?.trim() ?? "";
  const proofText = body.proof ?? "";
  if (linkText === "" && proofText === "") throw unprocessable("Add a proof file or a link to hand in.");
  const link = linkText === "" ? null : httpLink(linkText);
  if (linkText !== "" && !link)
    throw unprocessable("The link must be a web address starting with http:// or https://.");

  // Cheap checks before a large file is written; repeated under the lock below.
  const before = await ctx.db
    .selectFrom("participations")
    .selectAll()
    .where("task_id", "=", taskId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  checkRedeemable(mustTakePart(before));

  const file =
    proofText === "" ? null : await storeDataAddress(ctx.storage, "proofs", proofText, { label: "proof" });
  if (file && (await proofSeenBefore(ctx.db, file.sha256))) {
    await discardFile(ctx.storage, file);
    throw conflict(PROOF_ALREADY_SUBMITTED);
  }
  await withFile(ctx, file, () =>
    moneyTransaction(ctx.db, async (trx) => {
      const task = await liveTask(trx, taskId);
      const part = mustTakePart(await lockParticipation(trx, { taskId, userId }));
      checkRedeemable(part);
      if (file) await claimProof(trx, file, userId);
      const now = nowIso();
      const changed = await trx
        .updateTable("participations")
        .set({
          status: "pending",
          ...(file ? { proof: file.url, proof_sha256: file.sha256 } : {}),
          ...(link ? { link } : {}),
          proof_at: now,
          window: addHours(new Date(), ctx.config.reviewWindowHours),
          reason: null,
          updated_at: now,
        })
        .where("id", "=", part.id)
        .where("status", "=", part.status)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1)
        throw conflict("This participation has just changed. Please try again.");
      const who = await trx
        .selectFrom("users")
        .select(["firstname", "lastname"])
        .where("id", "=", userId)
        .executeTakeFirstOrThrow();
      await notify(trx, task.user_id, {
        title: "Proof handed in",
        message: `${fullname(who)} handed in proof for your task #${task.id}. Review it in the task's chat.`,
        meta: { task_id: task.id, payment_id: part.id },
      });
    }),
  );
}

function checkRedeemable(part: ParticipationRow): void {
  const now = nowIso();
  if (part.status === "pending") {
    if (part.proof_at === null && part.window < now) {
      throw conflict("The time to hand in proof for this task has run out.");
    }
    if (part.proof_at !== null && part.window < now) {
      throw conflict("Your proof is past its review deadline and is being confirmed.");
    }
    return;
  }
  if (part.status === "declined") {
    if (part.resolution === "upheld" || part.slot_held !== 1 || part.window < now) {
      throw conflict("This participation was declined for good and can no longer be redeemed.");
    }
    return;
  }
  if (part.status === "confirmed") throw conflict("This participation is already confirmed.");
  throw conflict("This participation is disputed; wait for the decision.");
}

export async function disputeTask(ctx: Ctx, userId: number, taskId: number): Promise<void> {
  await moneyTransaction(ctx.db, async (trx) => {
    const task = await liveTask(trx, taskId);
    const part = mustTakePart(await lockParticipation(trx, { taskId, userId }));
    if (part.status === "disputed") throw conflict("You have already disputed this decision.");
    if (part.status !== "declined") throw conflict("Only a declined participation can be disputed.");
    const now = nowIso();
    if (part.resolution === "upheld" || part.slot_held !== 1 || part.window < now) {
      throw conflict("The time to dispute this decision has run out.");
    }
    const changed = await trx
      .updateTable("participations")
      .set({ status: "disputed", disputed_at: now, updated_at: now })
      .where("id", "=", part.id)
      .where("status", "=", "declined")
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1)
      throw conflict("This participation has just changed. Please try again.");
    await notify(trx, task.user_id, {
      title: "Decision disputed",
      message: `A participant disputed your decline on task #${task.id}. Our team will review it.`,
      meta: { task_id: task.id, payment_id: part.id },
    });
  });
}

export async function decidePayment(
  ctx: Ctx,
  userId: number,
  taskId: number,
  paymentId: number,
  decision: "confirmed" | "declined",
  reason: string | null,
): Promise<void> {
  await moneyTransaction(ctx.db, async (trx) => {
    const task = await liveTask(trx, taskId);
    if (task.user_id !== userId) throw forbidden("Only the task's owner can decide on its payments.");
    const part = await lockParticipation(trx, { id: paymentId, taskId });
    if (!part || part.status === "expired") throw notFound("This participation does not exist.");
    if (decision === "confirmed") {
      await confirmLocked(trx, ctx, task, part, "owner");
      return;
    }
    if (part.status !== "pending") {
      throw conflict(
        part.status === "declined"
          ? "This participation is already declined."
          : "Only a pending participation can be declined.",
      );
    }
    const now = nowIso();
    if (part.proof_at !== null && part.window < now) {
      throw conflict("The review deadline has passed; this participation is being confirmed automatically.");
    }
    const changed = await trx
      .updateTable("participations")
      .set({
        status: "declined",
        declined_at: now,
        window: addHours(new Date(), ctx.config.disputeWindowHours),
        reason: reason?.replaceAll("\u0000", "").trim() || null,
        updated_at: now,
      })
      .where("id", "=", part.id)
      .where("status", "=", "pending")
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw conflict("This participation has just been decided.");
    await notify(trx, part.user_id, {
      title: "Payment declined",
      message: `Your participation in task #${task.id} was declined. You may dispute it within ${ctx.config.disputeWindowHours} hours.`,
      meta: { task_id: task.id, payment_id: part.id },
    });
  });
}

/** The task as `viewerId` sees it: anybody sees a live task; a deleted one only its participants. */
export async function showTask(ctx: Ctx, viewerId: number, taskId: number): Promise<TaskRecord> {
  const task = await ctx.db.selectFrom("tasks").selectAll().where("id", "=", taskId).executeTakeFirst();
  if (!task) throw notFound("This task does not exist.");
  if (task.deleted_at !== null) {
    const part = await ctx.db
      .selectFrom("participations")
      .select("id")
      .where("task_id", "=", taskId)
      .where("user_id", "=", viewerId)
      .where("status", "!=", "expired")
      .executeTakeFirst();
    if (!part) throw notFound("This task does not exist.");
  }
  if (task.approved !== 1 && task.user_id !== viewerId) {
    const part = await ctx.db
      .selectFrom("participations")
      .select("id")
      .where("task_id", "=", taskId)
      .where("user_id", "=", viewerId)
      .executeTakeFirst();
    if (!part) throw notFound("This task does not exist.");
  }
  return taskRecord(ctx.db, task, viewerId);
}

export const LIST_LIMIT = 100;

/** Tasks open to the user: active, approved, not theirs, not collected by them, not full, in their area. */
function openTasksQuery(db: Kysely<DB>, userId: number, areas: readonly string[]) {
  let q = openOnly(db.selectFrom("tasks"))
    .where("tasks.user_id", "!=", userId)
    .where((eb) =>
      // PostgreSQL reads the viewer's participations once into a hash (a hashed subplan); the
      // correlated form it joins as a loop over all of them for every task. SQLite looks each
      // task up in the (task, user) index.
      isPostgres(db)
        ? eb(
            "tasks.id",
            "not in",
            eb
              .selectFrom("participations as p")
              .select("p.task_id")
              .where("p.user_id", "=", userId)
              .where("p.status", "!=", "expired"),
          )
        : eb.not(
            eb.exists(
              eb
                .selectFrom("participations as p")
                .select("p.id")
                .whereRef("p.task_id", "=", "tasks.id")
                .where("p.user_id", "=", userId)
                .where("p.status", "!=", "expired"),
            ),
          ),
    );
  if (areas.length > 0) q = q.where("tasks.geo", "in", [NATIONWIDE, ...areas]);
  return q;
}

/** The open tasks among `ids` with what their records need, in the order of `ids`. */
async function openRecordsOf(db: Kysely<DB>, ids: readonly number[]): Promise<TaskRecord[]> {
  if (ids.length === 0) return [];
  // Checked again: the pool they came from may be a moment older than the tasks.
  const rows = await keptQuery(
    db,
    withOpenListColumns(openOnly(db.selectFrom("tasks"))).where(oneOf(db, "tasks.id", ids)),
  );
  const byId = new Map(rows.map((t) => [t.id, t]));
  return openTaskRecords(ids.map((id) => byId.get(id)).filter((t) => t !== undefined));
}

/** Explore: open tasks matching `search` (type, campaign, author, reference; case-blind), newest first. */
export async function exploreTasks(ctx: Ctx, userId: number, search: string): Promise<TaskRecord[]> {
  const viewer = await viewerOf(ctx.db, userId);
  const { areas } = viewer;
  const term = normaliseSearch(search).slice(0, 100);
  if (term === "") {
    const open = await openFromPool(ctx.db, await areaPool(ctx.db, viewer), userId, LIST_LIMIT);
    if (open !== null) {
      return openRecordsOf(
        ctx.db,
        open.slice(0, LIST_LIMIT).map((t) => t.id),
      );
    }
  }
  const open = openTasksQuery(ctx.db, userId, areas);
  let rows: OpenTaskRow[];
  if (term !== "" && !isPostgres(ctx.db) && [...term].length >= 3) {
    // The trigram table answers a quoted phrase as a substring match. Joined and walked newest
    // first, it stops at the hundredth open match instead of listing every match up front.
    const phrase = `"${term.replaceAll('"', '""')}"`;
    rows = await withOpenListColumns(
      open
        .innerJoin(sql<{ rowid: number }>`tasks_search`.as("s"), (join) =>
          join.onRef("s.rowid", "=", "tasks.id"),
        )
        .where(sql<boolean>`s.tasks_search match ${phrase}`),
    )
      .orderBy(sql`s.rowid`, "desc")
      .limit(LIST_LIMIT)
      .execute();
  } else {
    let q = open;
    if (term !== "") {
      if (isPostgres(ctx.db)) {
        const pattern = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        q = q.where(sql<boolean>`tasks.search_text like ${pattern}`);
      } else {
        q = q.where(sql<boolean>`instr(tasks.search_text, ${term}) > 0`);
      }
    }
    rows = await withOpenListColumns(q).orderBy("tasks.id", "desc").limit(LIST_LIMIT).execute();
  }
  return openTaskRecords(rows);
}

/** How many of the newest open tasks trending ranks. */
const TRENDING_CANDIDATES = 500;

/** Open tasks that fill fastest: places taken per hour since they were posted. */
export async function trendingTasks(ctx: Ctx, userId: number, limit = 20): Promise<TaskRecord[]> {
  const viewer = await viewerOf(ctx.db, userId);
  // Ranked on the three columns the speed needs; only the winners are read whole.
  const candidates =
    (await openFromPool(ctx.db, await areaPool(ctx.db, viewer), userId, TRENDING_CANDIDATES)) ??
    withTimes(
      await openTasksQuery(ctx.db, userId, viewer.areas)
        .select(["tasks.id", "tasks.slots_used", "tasks.created_at"])
        .orderBy("tasks.id", "desc")
        .limit(TRENDING_CANDIDATES)
        .execute(),
    );
  const now = Date.now();
  const speed = (t: { slots_used: number; created_ms: number }) =>
    t.slots_used / Math.max(1, (now - t.created_ms) / 3_600_000);
  const ranked = candidates
    .slice(0, TRENDING_CANDIDATES)
    .map((t, i) => ({ id: t.id, i, s: speed(t) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, limit)
    .map((x) => x.id);
  return openRecordsOf(ctx.db, ranked);
}

/** The user's latest participations, newest first, each with the user's public name and photo. */
export async function latestParticipations(ctx: Ctx, userId: number, limit = 20) {
  const rows = await keptQuery(
    ctx.db,
    ctx.db
      .selectFrom("participations")
      .innerJoin("users", "users.id", "participations.user_id")
      .selectAll("participations")
      .select(["users.firstname", "users.lastname", "users.photo"])
      .where("participations.user_id", "=", userId)
      .orderBy("participations.id", "desc")
      .limit(limit),
  );
  return rows.map(({ firstname, lastname, photo, ...p }) =>
    paymentRecord(p, { id: p.user_id, firstname, lastname, photo }, userId, userId),
  );
}

export async function taskOverview(ctx: Ctx, userId: number) {
  const db = ctx.db;
  // Read on every visit of the tasks tab: PostgreSQL keeps the plans of these queries.
  const counts = await keptQuery(
    db,
    db
      .selectFrom("tasks")
      .select(["status", (eb) => eb.fn.countAll<number>().as("n")])
      .where("user_id", "=", userId)
      .where("deleted_at", "is", null)
      .groupBy("status"),
  );
  const by = new Map(counts.map((c) => [c.status, Number(c.n)]));
  const summary = {
    total: [...by.values()].reduce((a, b) => a + b, 0),
    active: by.get("active") ?? 0,
    completed: by.get("completed") ?? 0,
  };
  const own = await keptQuery(
    db,
    db
      .selectFrom("tasks")
      .selectAll()
      .where("user_id", "=", userId)
      .where("deleted_at", "is", null)
      .orderBy("id", "desc")
      .limit(LIST_LIMIT),
  );
  const joined = (statuses: string[], liveOnly: boolean) => {
    let q = db
      .selectFrom("tasks")
      .innerJoin("participations as p", "p.task_id", "tasks.id")
      .selectAll("tasks")
      .where("p.user_id", "=", userId)
      .where("p.status", "in", statuses);
    if (liveOnly) q = q.where("tasks.deleted_at", "is", null);
    return keptQuery(db, q.orderBy("p.id", "desc").limit(LIST_LIMIT));
  };
  const ongoing = await joined(["pending", "declined", "disputed"], true);
  const completed = await joined(["confirmed"], false);
  const top = await keptQuery(
    db,
    db
      .selectFrom("participations as p")
      .innerJoin("tasks as t", "t.id", "p.task_id")
      .innerJoin("users as u", "u.id", "p.user_id")
      .select(["u.id", "u.firstname", "u.lastname", "u.photo", (eb) => eb.fn.countAll<number>().as("n")])
      .where("t.user_id", "=", userId)
      .where("p.status", "=", "confirmed")
      .groupBy(["u.id", "u.firstname", "u.lastname", "u.photo"])
      .orderBy("n", "desc")
      .orderBy("u.id", "asc")
      .limit(10),
  );
  return {
    summary,
    tasks: await taskRecords(db, own, userId, { paymentsPerTask: LIST_PAYMENTS }),
    ongoing: await taskRecords(db, ongoing, userId, { paymentsPerTask: "viewer" }),
    completed: await taskRecords(db, completed, userId, { paymentsPerTask: "viewer" }),
    top_users: top.map((u) => ({
      id: u.id,
      firstname: u.firstname,
      lastname: u.lastname,
      fullname: fullname(u),
      photo: u.photo,
    })),
  };
}
