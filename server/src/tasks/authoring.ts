/*
 * Creates, edits and deletes an owner's tasks and keeps the ledger in step with them. A request
 * body is first checked and turned into a `TaskInput`, then priced, and an attached document is
 * stored before the transaction opens. The task row and the money then change inside one
 * `moneyTransaction`, so neither is kept without the other, and `withFile` removes the new
 * document when that fails. Creating and editing also rebuild the task's search text, which
 * contains the owner's name.
 */
import type { Kysely } from "kysely";
import { nowIso } from "../db/index.js";
import type { DB } from "../db/types.js";
import { type StoredFile, storeDataAddress } from "../files/service.js";
import { conflict, forbidden, notFound, unprocessable } from "../http/envelope.js";
import { balanceOf, toNaira } from "../ledger/index.js";
import { moneyTransaction } from "../ledger/retry.js";
import {
  BID_TOO_HIGH_FOR_BALANCE,
  chargeTask,
  InsufficientFunds,
  releaseEscrow,
  repriceTask,
} from "../ledger/tasks.js";
import { announceTask } from "../notifications/service.js";
import { type Ctx, reference, withFile } from "./command.js";
import { liveTask } from "./lifecycle.js";
import { MAX_BID_KOBO, MAX_TARGET, parseNaira, parseWhole, priceTask } from "./pricing.js";
import { fullname } from "./records.js";
import {
  hasNul,
  httpLink,
  LOCATIONS,
  MAX_CAMPAIGN,
  MAX_SCHEDULE,
  parseParticipantCodes,
  searchText,
  TASK_TYPES,
} from "./rules.js";

/** The body of task creation and editing, as the app sends it. */
export interface TaskBody {
  id?: number | string | null;
  /**
   * Read on creation only: the task being re-activated. Null, absent and blank all mean that there
   * is none.
   */
  parent?: number | string | null;
  task?: string | null;
  /**
   * The total bid in naira for all participants together, not the share of one.
   */
  amount?: string | number | null;
  geo?: string | null;
  target?: string | number | null;
  /**
   * Absent or null leaves the document as it is, an empty string removes it, and other text is
   * taken as a data address to store.
   */
  video?: string | null;
  link?: string | null;
  is_vip?: boolean | null;
  schedule?: string | null;
  meta?: { participants?: string | string[] | null } | null;
  campaign?: string | null;
  status?: string | null;
}

/**
 * The checked form of a `TaskBody`: money is in kobo, texts are trimmed, and an optional text left
 * blank is null, so the code after it has one form of "nothing" to deal with.
 */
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
  /**
   * "completed" is let through by parsing, but it is accepted only when editing a task that is
   * completed already.
   */
  status: "active" | "paused" | "completed";
}

/**
 * Throws at the first field that fails, so the user sees one message at a time. It touches neither
 * the database nor the storage, which lets both commands call it before anything has to be undone.
 */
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
  // Both ends are allowed: 1 and `MAX_TARGET` pass, 0 does not.
  if (target === null || target < 1 || target > MAX_TARGET) {
    throw unprocessable("Enter the number of participants as a whole number from 1 to 100,000.");
  }
  const geo = body.geo?.trim() ?? "";
  if (!LOCATIONS.has(geo)) throw unprocessable("Choose the audience location from the list.");
  // A blank link means no link, but text that is not a web address is refused and not silently
  // dropped.
  let link: string | null = null;
  if (body.link && body.link.trim() !== "") {
    link = httpLink(body.link);
    if (!link) throw unprocessable("The link must be a web address starting with http:// or https://.");
  }
  // `||` and not `??`, so that a text of spaces only, which trims to nothing, is stored as null
  // too. The length is measured after trimming.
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
  // A missing status fails here as well, so there is no default. The comparison also narrows the
  // string to the three values that `TaskInput` allows.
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

/**
 * Prices the bid with the configured fee and refuses one whose share per participant falls below 1
 * kobo (₦0.01). Creation goes through it, and so does an edit that changes the bid or the target.
 */
function priceOrRefuse(ctx: Ctx, input: TaskInput) {
  const price = priceTask(input.amountKobo, input.target, ctx.config.taskFeePercent);
  if (price.comissionKobo < 1) {
    throw unprocessable("The bid is too small for this many participants: each must get at least ₦0.01.");
  }
  return price;
}

/**
 * Throws when the user has no row, so no task is written without an author. It builds the name
 * with `fullname`, as `refreshAuthorSearch` does; the two must agree, or a later refresh would
 * rewrite search texts that had not changed.
 */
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
  // Callers rely on the difference between the two empty results: `undefined` keeps the current
  // document, null clears it.
  if (value === undefined || value === null) return undefined;
  if (value === "") return null;
  return storeDataAddress(ctx.storage, "documents", value, { label: "document" });
}

/**
 * Returns the new task's id. The checks run from cheap to costly: the body, the price, the parent,
 * the balance, and only then the document is written.
 */
export async function createTask(ctx: Ctx, userId: number, body: TaskBody): Promise<number> {
  const input = parseTaskInput(body);
  if (input.status === "completed") throw unprocessable("Choose whether the task is active or paused.");
  const price = priceOrRefuse(ctx, input);
  const parentId =
    body.parent === null || body.parent === undefined || body.parent === "" ? null : parseWhole(body.parent);
  // `parentId` is null both when no parent was sent and when the one sent could not be read. This
  // tells the two apart, so a bad number is refused and does not create a task without a parent.
  if (body.parent !== null && body.parent !== undefined && body.parent !== "" && parentId === null) {
    throw unprocessable("The task to re-activate is not valid.");
  }
  let parentDocument: string | null = null;
  // Only the parent's document is taken over; everything else in the new task comes from the body.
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
  // A rollback of the database does not undo a stored file, so this comes after the checks, and
  // `withFile` wraps the whole transaction.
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
      // The charge needs the id of the inserted row, so it comes second. When it throws, the
      // transaction fails and the row goes with it.
      try {
        await chargeTask(trx, {
          taskId: row.id,
          ownerId: userId,
          escrowKobo: price.escrowKobo,
          feeKobo: price.feeKobo,
        });
      } catch (error) {
        // Gives the same message as the early balance check, for a balance that was spent in
        // between. Other errors pass through unchanged.
        if (error instanceof InsufficientFunds) throw unprocessable(BID_TOO_HIGH_FOR_BALANCE);
        throw error;
      }
      // A task that is paused or still waits for approval is not announced here. The call uses
      // `trx`, so it belongs to the same transaction as the task and its charge.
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
  // Stored before the task has been read, so also for a caller who turns out not to own it;
  // `withFile` removes the document again when the transaction refuses the edit.
  const video = await storeVideo(ctx, body.video);
  return withFile(ctx, video, () =>
    moneyTransaction(ctx.db, async (trx) => {
      const task = await liveTask(trx, taskId);
      if (task.user_id !== userId) throw forbidden("Only the task's owner can change it.");
      // Together with the next check this keeps "completed" out of the owner's hands: an edit can
      // neither leave that status nor enter it. A completed task can still be edited when the body
      // says "completed" again.
      if (task.status === "completed" && input.status !== "completed") {
        throw conflict("A completed task cannot be reopened. Re-activate it as a new task instead.");
      }
      if (task.status !== "completed" && input.status === "completed") {
        throw unprocessable("Choose whether the task is active or paused.");
      }
      const now = nowIso();
      // Sending the stored bid and target again is no repricing: the ledger is left alone, and the
      // edit goes through even when the task has been collected.
      const repriced = input.amountKobo !== task.amount_kobo || input.target !== task.target;
      // Stays empty without a repricing, so spreading it into the update below leaves the price
      // columns and the revision untouched.
      let pricing = {};
      if (repriced) {
        // One participation in whatever status is enough to fix the price, unlike in `inProgress`,
        // which counts only open ones.
        const collected = await trx
          .selectFrom("participations")
          .select("id")
          .where("task_id", "=", task.id)
          .executeTakeFirst();
        if (collected) {
          throw conflict("The bid and the target can no longer change: the task has already been collected.");
        }
        const price = priceOrRefuse(ctx, input);
        // The ledger gets differences, not new totals. With 4,000 kobo each for 100 participants
        // the old escrow is 400,000; a new escrow of 500,000 gives a delta of 100,000, and one of
        // 300,000 gives -100,000.
        const oldEscrow = task.comission_kobo * task.target;
        // Goes up by one with each repricing and not with other edits. The ledger call and the row
        // get the same number.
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
      // Columns that depend on a condition are spread in only when they change; the others are
      // overwritten from the body. An edit that lists no participants therefore clears the stored
      // list. `approved` can only be lowered here, never raised.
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
      // A new price, audience, schedule or status alone does not ask for approval again. Sending a
      // document does, even one with the same content, as it is not compared with the old one.
      return reapprove;
    }),
  );
}

/** Participations that keep a task from being deleted. */
async function inProgress(trx: Kysely<DB>, taskId: number): Promise<boolean> {
  // Pending and disputed participations count whatever their window says. A declined one counts
  // only while it holds its slot and its window is open: with the window ending in a minute it
  // blocks the deletion, a minute after the end it no longer does.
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

/**
 * The row stays and is only marked with `deleted_at`, so participations that refer to it keep
 * their task.
 */
export async function deleteTask(ctx: Ctx, userId: number, taskId: number): Promise<void> {
  await moneyTransaction(ctx.db, async (trx) => {
    const task = await liveTask(trx, taskId);
    if (task.user_id !== userId) throw forbidden("Only the task's owner can delete it.");
    // Has to come before the escrow is released, because the owner would otherwise get back money
    // while participations are still undecided.
    if (await inProgress(trx, task.id)) {
      throw conflict("This task still has participations in progress. Decide on them before deleting it.");
    }
    const now = nowIso();
    await trx
      .updateTable("tasks")
      .set({ deleted_at: now, updated_at: now })
      .where("id", "=", task.id)
      .execute();
    // Runs in the same transaction as the mark, so when the release fails the task is not deleted
    // either.
    await releaseEscrow(trx, { taskId: task.id, ownerId: userId, reason: "delete" });
  });
}
