/*
 * Moves a participation through its life: collecting a task, handing in proof, the owner's
 * decision and a dispute. Each command runs in a money transaction that locks the task first and
 * the participation second, checks the state, and then updates the row only if its status is still
 * the expected one. The `window` column holds whichever deadline applies now: for proof, then for
 * the owner's review, then for a dispute. Confirming, which also pays, is left to `confirmLocked`.
 */
import { sql } from "kysely";
import { forUpdate, nowIso } from "../db/index.js";
import {
  claimProof,
  discardFile,
  PROOF_ALREADY_SUBMITTED,
  proofSeenBefore,
  storeDataAddress,
} from "../files/service.js";
import { conflict, forbidden, notFound, unauthorized, unprocessable } from "../http/envelope.js";
import { moneyTransaction } from "../ledger/retry.js";
import { notify } from "../notifications/service.js";
import { countsAsVerified } from "../profile/record.js";
import { type Ctx, reference, withFile } from "./command.js";
import { confirmLocked, liveTask, lockParticipation } from "./lifecycle.js";
import { fullname } from "./records.js";
import { addHours, httpLink } from "./rules.js";
import type { ParticipationRow } from "./tables.js";

/**
 * `full` is thrown from two places in `collectTask`, the early check and the guarded update, so
 * both give the same answer.
 */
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

/**
 * Takes one place on the task and writes the participation that holds it. Both happen in one
 * transaction, so the places counter and `slot_held` move together. With a target of 3 and 2
 * places used, this call brings the counter to 3 and the next collector is refused.
 */
export async function collectTask(ctx: Ctx, userId: number, taskId: number): Promise<void> {
  await moneyTransaction(ctx.db, async (trx) => {
    const task = await liveTask(trx, taskId);
    const settings = await trx
      .selectFrom("user_settings")
      .select("en_task")
      .where("user_id", "=", userId)
      .executeTakeFirst();
    // A user without a settings row is refused too, since a missing value is not 1.
    if (settings?.en_task !== 1) throw forbidden(COLLECT_REFUSALS.disabled);
    if (task.user_id === userId) throw forbidden(COLLECT_REFUSALS.own);
    if (task.status !== "active") throw conflict(COLLECT_REFUSALS.notActive);
    if (task.approved !== 1) throw conflict(COLLECT_REFUSALS.notApproved);
    const existing = await lockParticipation(trx, { taskId: task.id, userId });
    // Only an expired participation may be taken up again. A declined one still counts as
    // collected, even after its place was given back.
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
      // No verification row is treated the same as one that does not count as verified.
      if (!v || !countsAsVerified(JSON.parse(v.data))) throw forbidden(COLLECT_REFUSALS.vip);
    }
    const listed = (JSON.parse(task.meta) as { participants?: unknown }).participants;
    // A missing or empty list, or a value that is not an array, leaves the task open to everyone.
    // Codes are compared as text, so 12 and "12" match.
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
    // Kysely reports the count as a bigint, hence the conversion. Zero rows means the last place
    // is gone.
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
    // Either branch stores the task's `comission_kobo` as the participation's own `amount_kobo`,
    // and that stored amount is what a confirmation pays.
    let participationId: number;
    if (existing) {
      // The reused row keeps its id and its reference, while `created_at` starts again from now.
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
  // Expired counts as not collected, in line with `collectTask`, which lets the user collect the
  // task again.
  if (!part || part.status === "expired") throw notFound("You have not collected this task.");
  return part;
}

/**
 * Hands in a proof file, a link or both. The work comes in two stages: checks and file storage
 * happen before the transaction, so no row stays locked while a large file is written; then the
 * state is read again under the locks, because it may have changed in between.
 */
export async function redeemTask(ctx: Ctx, userId: number, taskId: number, body: RedeemBody): Promise<void> {
  // Null, missing and blank links all become the empty string, so one test below covers them.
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
  // The file is already stored at this point and `withFile` has not been entered yet, so it is
  // discarded here before the refusal.
  if (file && (await proofSeenBefore(ctx.db, file.sha256))) {
    await discardFile(ctx.storage, file);
    throw conflict(PROOF_ALREADY_SUBMITTED);
  }
  await withFile(ctx, file, () =>
    moneyTransaction(ctx.db, async (trx) => {
      const task = await liveTask(trx, taskId);
      const part = mustTakePart(await lockParticipation(trx, { taskId, userId }));
      checkRedeemable(part);
      // The claim goes through the same transaction as the participation's update, so the two are
      // committed together.
      if (file) await claimProof(trx, file, userId);
      const now = nowIso();
      // A file or link that was not sent leaves the stored one in place: handing in only a link
      // keeps an earlier proof. A declined participation returns to pending here without touching
      // the places counter, because it still holds its place. The review deadline starts anew with
      // each hand-in.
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

/**
 * Throws unless proof may be handed in now; returning quietly means yes. Deadlines are compared as
 * text, so `window` and `nowIso` must share one sortable format. The comparison is strict: a
 * deadline equal to now is still open.
 */
function checkRedeemable(part: ParticipationRow): void {
  const now = nowIso();
  if (part.status === "pending") {
    // Without proof, `window` is the deadline for handing it in; once `proof_at` is set, it is the
    // owner's review deadline. Before that deadline the participant may replace the proof.
    if (part.proof_at === null && part.window < now) {
      throw conflict("The time to hand in proof for this task has run out.");
    }
    if (part.proof_at !== null && part.window < now) {
      throw conflict("Your proof is past its review deadline and is being confirmed.");
    }
    return;
  }
  if (part.status === "declined") {
    // A decline is final once a dispute was decided against the participant, the place was given
    // back, or the dispute window passed.
    if (part.resolution === "upheld" || part.slot_held !== 1 || part.window < now) {
      throw conflict("This participation was declined for good and can no longer be redeemed.");
    }
    return;
  }
  if (part.status === "confirmed") throw conflict("This participation is already confirmed.");
  // Only disputed is left here, because `mustTakePart` has already turned away expired
  // participations.
  throw conflict("This participation is disputed; wait for the decision.");
}

/**
 * Turns a decline into a dispute. The place stays held and `window` is left as it is;
 * `releaseDeclinedLocked` acts only on declined rows, so it cannot free the place while the
 * dispute is open.
 */
export async function disputeTask(ctx: Ctx, userId: number, taskId: number): Promise<void> {
  await moneyTransaction(ctx.db, async (trx) => {
    const task = await liveTask(trx, taskId);
    const part = mustTakePart(await lockParticipation(trx, { taskId, userId }));
    if (part.status === "disputed") throw conflict("You have already disputed this decision.");
    if (part.status !== "declined") throw conflict("Only a declined participation can be disputed.");
    const now = nowIso();
    // The same three conditions that end the right to redeem also end the right to dispute.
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

/**
 * The owner's decision on one participation. Confirming pays and may complete the task; declining
 * moves no money and keeps the place held, so the participant can still redeem or dispute.
 */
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
    // Looked up by payment and task together, so a payment id belonging to another task gives a
    // 404.
    const part = await lockParticipation(trx, { id: paymentId, taskId });
    if (!part || part.status === "expired") throw notFound("This participation does not exist.");
    if (decision === "confirmed") {
      // `confirmLocked` does its own status checks and also accepts declined and disputed
      // participations, so the owner can still change a decline into a payment.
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
    // Only declining is cut off by the review deadline, since the confirm branch has already
    // returned. With a deadline of 12:00, a decline at 12:01 is refused but a confirmation still
    // goes through. A participation without proof can be declined at any time while pending.
    if (part.proof_at !== null && part.window < now) {
      throw conflict("The review deadline has passed; this participation is being confirmed automatically.");
    }
    // `window` now becomes the dispute deadline, counted from this moment. A reason that is blank
    // after trimming is stored as null.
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
