import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import { jsonArrayFrom as pgJsonArrayFrom } from "kysely/helpers/postgres";
import { jsonArrayFrom as sqliteJsonArrayFrom } from "kysely/helpers/sqlite";
import type { FileStorage } from "../adapters/storage.js";
import { isPostgres, nowIso } from "../db/index.js";
import { preparedQuery } from "../db/prepared.js";
import type { DB } from "../db/types.js";
import { discardFile, isDataAddress, storeDataAddress } from "../files/service.js";
import { notFound, unprocessable } from "../http/envelope.js";
import { toNaira } from "../ledger/index.js";
import { fullname, type PaymentRecord, paymentRecord, type TaskRecord } from "../tasks/records.js";
import "../tasks/tables.js";
import "./tables.js";

export const MAX_MESSAGE_CHARS = 2000;
/** The poll sends the latest messages of a participation, oldest first. */
export const CHAT_HISTORY = 1000;

export interface ChatEntry {
  id: number;
  user: { id: number; photo: string; fullname: string };
  message: string;
  created_at: string;
}

const NOT_FOUND = "We could not find this chat.";

/** The participation with its task, the task's owner, the participant and the task's escrow. */
const roomSelect = (db: Kysely<DB>, escrowKey: string, pId: number) =>
  db
    .selectFrom("participations as p")
    .innerJoin("tasks as t", "t.id", "p.task_id")
    .innerJoin("users as o", "o.id", "t.user_id")
    .innerJoin("users as u", "u.id", "p.user_id")
    .leftJoin("ledger_accounts as e", (join) => join.on("e.key", "=", escrowKey))
    .selectAll("p")
    .select([
      "u.firstname as u_firstname",
      "u.lastname as u_lastname",
      "u.photo as u_photo",
      "t.id as t_id",
      "t.user_id as t_user_id",
      "t.parent_id as t_parent_id",
      "t.type as t_type",
      "t.amount_kobo as t_amount_kobo",
      "t.comission_kobo as t_comission_kobo",
      "t.status as t_status",
      "t.link as t_link",
      "t.video as t_video",
      "t.campaign as t_campaign",
      "t.target as t_target",
      "t.approved as t_approved",
      "t.geo as t_geo",
      "t.reference as t_reference",
      "t.meta as t_meta",
      "t.vip_only as t_vip_only",
      "t.schedule as t_schedule",
      "t.created_at as t_created_at",
      "t.updated_at as t_updated_at",
      "o.firstname as o_firstname",
      "o.lastname as o_lastname",
      "o.photo as o_photo",
      "o.updated_at as o_updated_at",
      "u.updated_at as u_updated_at",
      "e.balance_kobo as escrow_kobo",
    ])
    .where("p.id", "=", pId);

const ROOM_PLACEHOLDERS: [string, number] = ["\u0000escrow", -1001];
const roomQuery = preparedQuery(roomSelect, ROOM_PLACEHOLDERS);

/**
 * The same with the latest messages (newest first) as one JSON array, so the poll is one query:
 * `[{ id, user_id, message, created_at }]`, as JSON text on SQLite and parsed on PostgreSQL.
 */
const roomWithChatsQuery = preparedQuery(
  (db: Kysely<DB>, escrowKey: string, pId: number) =>
    roomSelect(db, escrowKey, pId).select((eb) =>
      (isPostgres(db) ? pgJsonArrayFrom : sqliteJsonArrayFrom)(
        eb
          .selectFrom("chats")
          .select(["chats.id", "chats.user_id", "chats.message", "chats.created_at"])
          .whereRef("chats.participation_id", "=", "p.id")
          .orderBy("chats.id", "desc")
          .limit(CHAT_HISTORY),
      ).as("chats"),
    ),
  ROOM_PLACEHOLDERS,
);

/**
 * What the workroom's reply is built from, without building it: the latest message, the
 * participation, the task, its escrow and the two people's profiles. Any change to the reply
 * changes one of these. One query on primary keys and the messages' (participation, id) index.
 */
const markerQuery = preparedQuery(
  (db: Kysely<DB>, escrowKey: string, pId: number) =>
    db
      .selectFrom("participations as p")
      .innerJoin("tasks as t", "t.id", "p.task_id")
      .innerJoin("users as o", "o.id", "t.user_id")
      .innerJoin("users as u", "u.id", "p.user_id")
      .leftJoin("ledger_accounts as e", (join) => join.on("e.key", "=", escrowKey))
      .select((eb) => [
        "p.task_id",
        "p.user_id",
        "t.user_id as t_user_id",
        "p.updated_at as p_updated_at",
        "t.updated_at as t_updated_at",
        "o.updated_at as o_updated_at",
        "u.updated_at as u_updated_at",
        "e.balance_kobo as escrow_kobo",
        eb
          .selectFrom("chats")
          .select("chats.id")
          .whereRef("chats.participation_id", "=", "p.id")
          .orderBy("chats.id", "desc")
          .limit(1)
          .as("last_chat"),
      ])
      .where("p.id", "=", pId),
  ROOM_PLACEHOLDERS,
);

/** Bumped when the reply's shape changes, so that no cached copy of the old shape is revalidated. */
const REPLY_VERSION = "1";

/** What the workroom's reply is made of, as far as its validator needs to know. */
interface Versions {
  last_chat: number | null;
  p_updated_at: string;
  t_updated_at: string;
  o_updated_at: string;
  u_updated_at: string;
  escrow_kobo: number | null;
}

/** The validator of the workroom's reply for `me`. A weak tag: the reply may travel compressed or not. */
function tagOf(me: number, pId: number, r: Versions): string {
  const marker = [
    REPLY_VERSION,
    me,
    pId,
    r.last_chat ?? 0,
    r.p_updated_at,
    r.t_updated_at,
    r.o_updated_at,
    r.u_updated_at,
    r.escrow_kobo ?? 0,
  ].join("|");
  // 96 bits tell a room's versions apart; each character more travels twice on every poll.
  return `W/"${createHash("sha256").update(marker).digest("base64url").slice(0, 16)}"`;
}

/** The validator of the reply `readChat` would give now, or "not found" as `readChat` answers it. */
export async function chatTag(db: Kysely<DB>, taskId: number, pId: number, me: number): Promise<string> {
  const [found] = await markerQuery(db, `task:${taskId}:escrow`, pId);
  return tagOf(me, pId, allowed(found, taskId, me));
}

function allowed<R extends { task_id: number; t_user_id: number; user_id: number }>(
  row: R | undefined,
  taskId: number,
  me: number,
): R {
  if (!row || row.task_id !== taskId || (row.t_user_id !== me && row.user_id !== me))
    throw notFound(NOT_FOUND);
  return row;
}

/**
 * The participation `pId` of task `taskId` with its task, its owner and its participant, when the
 * caller is the task's owner or that participant; otherwise "not found" (whether it exists or not).
 * One query.
 */
async function room(db: Kysely<DB>, taskId: number, pId: number, me: number) {
  const [row] = await roomQuery(db, `task:${taskId}:escrow`, pId);
  return allowed(row, taskId, me);
}

type Room = Awaited<ReturnType<typeof room>>;

/** The task as every reply writes it; in the workroom its `payments` hold only this participation. */
function taskRecord(r: Room, payment: PaymentRecord): TaskRecord {
  return {
    id: r.t_id,
    task_id: r.t_parent_id,
    type: r.t_type,
    amount: toNaira(r.t_amount_kobo),
    balance: toNaira(r.escrow_kobo ?? 0),
    status: r.t_status,
    comission: toNaira(r.t_comission_kobo),
    link: r.t_link,
    video: r.t_video,
    campaign: r.t_campaign,
    target: r.t_target,
    approved: r.t_approved === 1,
    geo: r.t_geo,
    reference: r.t_reference,
    meta: JSON.parse(r.t_meta) as Record<string, unknown>,
    vip_only: r.t_vip_only === 1,
    schedule: r.t_schedule,
    author: fullname({ firstname: r.o_firstname, lastname: r.o_lastname }),
    user_id: r.t_user_id,
    payments: [payment],
    created_at: r.t_created_at,
    updated_at: r.t_updated_at,
  };
}

interface MessageRow {
  id: number;
  user_id: number;
  message: string;
  created_at: string;
}

/**
 * The workroom for `me`: task, participation and messages (oldest first), with the reply's
 * validator computed from the same read. One query.
 */
export async function readChat(db: Kysely<DB>, taskId: number, pId: number, me: number) {
  const [found] = await roomWithChatsQuery(db, `task:${taskId}:escrow`, pId);
  const r = allowed(found, taskId, me);
  const rows: MessageRow[] = typeof r.chats === "string" ? JSON.parse(r.chats) : (r.chats as MessageRow[]);
  // Aggregates keep the subquery's order in practice; the order is the reply's promise, so make sure.
  rows.sort((a, b) => b.id - a.id);
  const people = new Map<number, ChatEntry["user"]>([
    [r.t_user_id, { id: r.t_user_id, photo: r.o_photo, fullname: `${r.o_firstname} ${r.o_lastname}` }],
    [r.user_id, { id: r.user_id, photo: r.u_photo, fullname: `${r.u_firstname} ${r.u_lastname}` }],
  ]);
  const strangers = [...new Set(rows.map((c) => c.user_id).filter((id) => !people.has(id)))];
  if (strangers.length > 0) {
    // Only the two can write here; anyone else would be an account merged or moved by hand.
    const found = await db
      .selectFrom("users")
      .select(["id", "firstname", "lastname", "photo"])
      .where("id", "in", strangers)
      .execute();
    for (const u of found)
      people.set(u.id, { id: u.id, photo: u.photo, fullname: `${u.firstname} ${u.lastname}` });
  }
  const chats: ChatEntry[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const c = rows[i];
    if (!c) continue;
    chats.push({
      id: c.id,
      user: people.get(c.user_id) ?? { id: c.user_id, photo: "", fullname: "" },
      message: c.message,
      created_at: c.created_at,
    });
  }
  const payment = paymentRecord(
    r,
    { id: r.user_id, firstname: r.u_firstname, lastname: r.u_lastname, photo: r.u_photo },
    me,
    r.t_user_id,
  );
  const tag = tagOf(me, pId, { ...r, last_chat: rows[0]?.id ?? null, p_updated_at: r.updated_at });
  return { data: { task: taskRecord(r, payment), payment, chats }, tag };
}

/**
 * Checks a text message: 1 to 2,000 characters, not only blanks. The app shows any message holding
 * "storage/" as a stored file loaded from that address, so text may not hold it: otherwise a
 * message could make the other side's app fetch a picture or video from any server.
 */
export function checkText(message: string): void {
  if (message.trim() === "") throw unprocessable("Type a message first.");
  let count = 0;
  for (const _ of message) {
    if (++count > MAX_MESSAGE_CHARS) {
      throw unprocessable(
        `A message can be at most ${MAX_MESSAGE_CHARS.toLocaleString("en")} characters long.`,
      );
    }
  }
  if (message.includes("storage/")) {
    throw unprocessable('A message cannot contain "storage/". To share a file, attach it.');
  }
}

/**
 * Adds a message from `me` (the task's owner or the participant). A data address is stored as a
 * file and the message becomes its address.
 */
export async function postMessage(
  ctx: { db: Kysely<DB>; storage: FileStorage },
  taskId: number,
  pId: number,
  me: number,
  message: string,
): Promise<ChatEntry> {
  const r = await room(ctx.db, taskId, pId, me);
  // The sender is one of the room's two people; nothing is read after the message is written, so a
  // failure can never leave a message whose file was discarded.
  const sender =
    me === r.t_user_id
      ? { id: me, photo: r.o_photo, fullname: `${r.o_firstname} ${r.o_lastname}` }
      : { id: me, photo: r.u_photo, fullname: `${r.u_firstname} ${r.u_lastname}` };
  const file = isDataAddress(message) ? await storeDataAddress(ctx.storage, "chats", message) : null;
  if (!file) checkText(message);
  try {
    const now = nowIso();
    const text = file?.url ?? message;
    const row = await ctx.db
      .insertInto("chats")
      .values({ participation_id: pId, user_id: me, message: text, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id: row.id, user: sender, message: text, created_at: now };
  } catch (error) {
    if (file) await discardFile(ctx.storage, file);
    throw error;
  }
}
