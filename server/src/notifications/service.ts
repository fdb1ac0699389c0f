import { type Kysely, sql } from "kysely";
import type { PushSender } from "../adapters/push.js";
import { liveDeviceIds } from "../auth/sessions.js";
import { isPostgres, nowIso } from "../db/index.js";
import type { DB } from "../db/types.js";
import { notFound } from "../http/envelope.js";
import "./tables.js";

/** What the inbox shows and the push carries. `meta` stays on the server (ids of the event). */
export interface Notice {
  title: string;
  message: string;
  meta?: Record<string, string | number | boolean | null>;
}

export const INBOX_SIZE = 100;

/**
 * Stores a notification for `userId` and queues its push to the devices of the user's live
 * sessions. Call it with the transaction of the event itself: if the event rolls back, so does the
 * notification, and nothing is pushed. Returns the notification's id.
 */
export async function notify(db: Kysely<DB>, userId: number, notice: Notice): Promise<number> {
  const now = nowIso();
  const meta = notice.meta ?? {};
  const row = await db
    .insertInto("notifications")
    .values({
      user_id: userId,
      title: notice.title,
      message: notice.message,
      seen: 0,
      meta: JSON.stringify(meta),
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("push_outbox")
    .values({
      user_id: userId,
      audience: "user",
      exclude_user_id: null,
      title: notice.title,
      message: notice.message,
      data: JSON.stringify(pushData({ ...meta, notification_id: row.id })),
      created_at: now,
      claimed_at: null,
    })
    .execute();
  return row.id;
}

/**
 * Queues the push of a newly approved task to every user whose `notif_task` is on (except its owner).
 * Nothing is stored in inboxes: it is an announcement, not an event of theirs. Call it in the
 * transaction that makes the task active and approved.
 */
export async function announceTask(
  db: Kysely<DB>,
  task: { id: number; type: string; ownerId: number; comissionNaira: number },
): Promise<void> {
  await db
    .insertInto("push_outbox")
    .values({
      user_id: null,
      audience: "task_subscribers",
      exclude_user_id: task.ownerId,
      title: "New task online",
      message: `${task.type}: earn ${naira(task.comissionNaira)}. Open Kelvora to collect it.`,
      data: JSON.stringify(pushData({ task_id: task.id })),
      created_at: nowIso(),
      claimed_at: null,
    })
    .execute();
}

function pushData(meta: Record<string, unknown>): Record<string, string> {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(meta)) if (v !== null && v !== undefined) data[k] = String(v);
  return data;
}

const NAIRA = new Intl.NumberFormat("en-NG", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "₦5,000.00" */
export function naira(amount: number): string {
  return `₦${NAIRA.format(amount)}`;
}

export interface NotificationRecord {
  id: number;
  title: string;
  message: string;
  seen: boolean;
  created_at: string;
  updated_at: string;
}

/** The user's notifications, newest first, at most 100. */
export async function listNotifications(db: Kysely<DB>, userId: number): Promise<NotificationRecord[]> {
  const rows = await db
    .selectFrom("notifications")
    .select(["id", "title", "message", "seen", "created_at", "updated_at"])
    .where("user_id", "=", userId)
    .orderBy("id", "desc")
    .limit(INBOX_SIZE)
    .execute();
  return rows.map((r) => ({ ...r, seen: r.seen === 1 }));
}

/** Marks the user's own notification seen; another user's (or none) is "not found". */
export async function markSeen(db: Kysely<DB>, userId: number, id: number): Promise<void> {
  const updated = await db
    .updateTable("notifications")
    .set({ seen: 1, updated_at: nowIso() })
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .where("seen", "=", 0)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) > 0) return;
  const mine = await db
    .selectFrom("notifications")
    .select("id")
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!mine) throw notFound("We could not find this notification.");
}

interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

const CLAIM_BATCH = 100;
const TOKEN_PAGE = 5000;
/** Claimed rows left by a crash mid-send are dropped after this long (pushes are at most once). */
const STALE_CLAIM_MS = 3600_000;

/** Pages of device tokens of users whose `notif_task` is on, by session id. */
async function* subscriberTokens(db: Kysely<DB>, excludeUserId: number | null, now: string) {
  let after = 0;
  for (;;) {
    let q = db
      .selectFrom("sessions")
      .innerJoin("user_settings", "user_settings.user_id", "sessions.user_id")
      .innerJoin("users", "users.id", "sessions.user_id")
      .select(["sessions.id", "sessions.device_id"])
      .where("sessions.id", ">", after)
      .where("user_settings.notif_task", "=", 1)
      .where("users.status", "=", "active")
      .where("sessions.revoked_at", "is", null)
      .where("sessions.pin_pending", "=", 0)
      .where("sessions.expires_at", ">", now)
      .where("sessions.device_id", "!=", "")
      .orderBy("sessions.id")
      .limit(TOKEN_PAGE);
    if (excludeUserId !== null) q = q.where("sessions.user_id", "!=", excludeUserId);
    const rows = await q.execute();
    if (rows.length === 0) return;
    yield [...new Set(rows.map((r) => r.device_id))];
    after = rows[rows.length - 1]?.id ?? after;
    if (rows.length < TOKEN_PAGE) return;
  }
}

/**
 * One round of the push dispatcher: claims queued pushes (several instances may run it; each row is
 * claimed once), sends them, forgets device tokens the push service rejects. Returns how many
 * queued pushes it handled.
 *
 * When `stopping()` turns true (the process is shutting down) the round finishes the push in hand
 * and gives the rest of its claim back to the queue, for the next round of any instance.
 */
export async function dispatchPushes(
  db: Kysely<DB>,
  push: PushSender,
  log: Log,
  options: { stopping?: () => boolean } = {},
): Promise<number> {
  const pending = await db
    .selectFrom("push_outbox")
    .select("id")
    .where("claimed_at", "is", null)
    .limit(1)
    .executeTakeFirst();
  if (!pending) return 0;
  const now = nowIso();
  const claimable = sql<number>`(select id from push_outbox where claimed_at is null order by id limit ${CLAIM_BATCH}${
    isPostgres(db) ? sql` for update skip locked` : sql``
  })`;
  const claimed = await db
    .updateTable("push_outbox")
    .set({ claimed_at: now })
    .where(sql<boolean>`id in ${claimable}`)
    .where("claimed_at", "is", null)
    .returningAll()
    .execute();
  claimed.sort((a, b) => a.id - b.id);

  const handled: number[] = [];
  for (const row of claimed) {
    if (options.stopping?.()) break;
    handled.push(row.id);
    try {
      const message = {
        title: row.title,
        body: row.message,
        data: JSON.parse(row.data) as Record<string, string>,
      };
      const pages =
        row.audience === "user" && row.user_id !== null
          ? [await liveDeviceIds(db, row.user_id)]
          : subscriberTokens(db, row.exclude_user_id, now);
      for await (const tokens of pages) {
        if (tokens.length === 0) continue;
        const { invalidTokens } = await push.send(tokens, message);
        if (invalidTokens.length > 0) {
          await db
            .updateTable("sessions")
            .set({ device_id: "" })
            .where("device_id", "in", invalidTokens)
            .execute();
        }
      }
    } catch (error) {
      log.error({ err: error, push: row.id }, "push failed");
    }
  }
  if (handled.length > 0) await db.deleteFrom("push_outbox").where("id", "in", handled).execute();
  const unsent = claimed.slice(handled.length).map((r) => r.id);
  if (unsent.length > 0) {
    await db.updateTable("push_outbox").set({ claimed_at: null }).where("id", "in", unsent).execute();
  }
  await db
    .deleteFrom("push_outbox")
    .where("claimed_at", "<", new Date(Date.now() - STALE_CLAIM_MS).toISOString())
    .execute();
  return handled.length;
}

/**
 * Runs `dispatchPushes` every `intervalMs` (one round at a time) until the returned stop is called.
 * Stopping waits for the push in hand only; the rest of the round's claim goes back to the queue.
 */
export function startPushDispatcher(
  db: Kysely<DB>,
  push: PushSender,
  log: Log,
  intervalMs = 1000,
): () => Promise<void> {
  let round: Promise<void> | null = null;
  let stopping = false;
  const timer = setInterval(() => {
    if (round || stopping) return;
    round = dispatchPushes(db, push, log, { stopping: () => stopping })
      .then(() => undefined)
      .catch((error: unknown) => log.warn({ err: error }, "push dispatch round failed"))
      .finally(() => {
        round = null;
      });
  }, intervalMs);
  timer.unref();
  return async () => {
    stopping = true;
    clearInterval(timer);
    await round;
  };
}
