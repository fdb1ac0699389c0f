import type { Kysely } from "kysely";
import { nowIso } from "../db/index.js";
import { preparedQuery } from "../db/prepared.js";
import type { DB } from "../db/types.js";
import { isStorageFull } from "../http/errors.js";
import { newToken, sha256 } from "./crypto.js";

export interface SessionAuth {
  userId: number;
  sessionId: number;
  pinPending: boolean;
}

const DAY = 86_400_000;
export const PIN_PENDING_MS = 15 * 60_000;

export async function createSession(
  db: Kysely<DB>,
  input: { userId: number; deviceId: string; pinPending: boolean; days: number },
): Promise<string> {
  const token = newToken();
  const now = new Date();
  if (input.deviceId !== "") {
    // A push token belongs to the device's latest sign-in only: nobody else's messages reach it.
    await db.updateTable("sessions").set({ device_id: "" }).where("device_id", "=", input.deviceId).execute();
  }
  await db
    .insertInto("sessions")
    .values({
      user_id: input.userId,
      token_hash: sha256(token),
      device_id: input.deviceId,
      pin_pending: input.pinPending ? 1 : 0,
      pin_failures: 0,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      // A session waiting for its PIN is good for the PIN check only, and only briefly.
      expires_at: new Date(
        now.getTime() + (input.pinPending ? PIN_PENDING_MS : input.days * DAY),
      ).toISOString(),
      revoked_at: null,
    })
    .execute();
  return token;
}

/** Runs on every signed-in request: built and compiled once. */
const liveSessionQuery = preparedQuery(
  (db: Kysely<DB>, tokenHash: string, now: string) =>
    db
      .selectFrom("sessions")
      .innerJoin("users", "users.id", "sessions.user_id")
      .select(["sessions.id", "sessions.user_id", "sessions.pin_pending", "sessions.last_seen_at"])
      .where("sessions.token_hash", "=", tokenHash)
      .where("sessions.revoked_at", "is", null)
      .where("sessions.expires_at", ">", now)
      .where("users.status", "=", "active"),
  ["\u0000token", "\u0000now"],
);

/**
 * The live session of a bearer token, or null. Sessions slide: each use at least a day after the
 * last one pushes the expiry out again.
 */
export async function findSession(db: Kysely<DB>, token: string, days: number): Promise<SessionAuth | null> {
  const now = new Date();
  const [row] = await liveSessionQuery(db, sha256(token), now.toISOString());
  if (!row) return null;
  if (row.pin_pending === 0 && now.getTime() - Date.parse(row.last_seen_at) > DAY) {
    try {
      await db
        .updateTable("sessions")
        .set({
          last_seen_at: now.toISOString(),
          expires_at: new Date(now.getTime() + days * DAY).toISOString(),
        })
        .where("id", "=", row.id)
        .execute();
    } catch (error) {
      // On a full disk the session still serves reads; it slides at a later use.
      if (!isStorageFull(error)) throw error;
    }
  }
  return { userId: row.user_id, sessionId: row.id, pinPending: row.pin_pending === 1 };
}

export async function revokeSession(db: Kysely<DB>, sessionId: number): Promise<void> {
  await db.updateTable("sessions").set({ revoked_at: nowIso() }).where("id", "=", sessionId).execute();
}

/** The right PIN: the session becomes a full one with the full lifetime. */
export async function confirmSession(db: Kysely<DB>, sessionId: number, days: number): Promise<void> {
  const now = new Date();
  await db
    .updateTable("sessions")
    .set({
      pin_pending: 0,
      pin_failures: 0,
      last_seen_at: now.toISOString(),
      expires_at: new Date(now.getTime() + days * DAY).toISOString(),
    })
    .where("id", "=", sessionId)
    .execute();
}

/** Revokes every live session of the user, except `keepSessionId` when given. */
export async function revokeUserSessions(
  db: Kysely<DB>,
  userId: number,
  keepSessionId?: number,
): Promise<void> {
  let q = db
    .updateTable("sessions")
    .set({ revoked_at: nowIso() })
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null);
  if (keepSessionId !== undefined) q = q.where("id", "!=", keepSessionId);
  await q.execute();
}

/** Push tokens of the user's live, fully signed-in sessions. */
export async function liveDeviceIds(db: Kysely<DB>, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom("sessions")
    .select("device_id")
    .distinct()
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .where("pin_pending", "=", 0)
    .where("expires_at", ">", nowIso())
    .where("device_id", "!=", "")
    .execute();
  return rows.map((r) => r.device_id);
}
