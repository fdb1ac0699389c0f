import { type Kysely, sql } from "kysely";
import type { DB } from "../db/types.js";
import { tooManyRequests } from "./envelope.js";

/**
 * Fixed-window counters kept in the database, so every instance behind a load balancer shares them.
 * `hit` counts one attempt under `key` and refuses with 429 (and Retry-After) past `limit` within
 * `windowSeconds`. Keys name the action and the subject, e.g. `login:ip:1.2.3.4`, `login:email:x@y`.
 */
export async function hit(
  db: Kysely<DB>,
  key: string,
  limit: number,
  windowSeconds: number,
  message?: string,
): Promise<void> {
  const now = new Date();
  const nowText = now.toISOString();
  const resetAt = new Date(now.getTime() + windowSeconds * 1000).toISOString();
  const row = await db
    .insertInto("rate_limits")
    .values({ key, hits: 1, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet({
        hits: sql`case when rate_limits.reset_at <= ${nowText} then 1 else rate_limits.hits + 1 end`,
        reset_at: sql`case when rate_limits.reset_at <= ${nowText} then ${resetAt} else rate_limits.reset_at end`,
      }),
    )
    .returning(["hits", "reset_at"])
    .executeTakeFirstOrThrow();
  if (row.hits > limit) {
    throw tooManyRequests((Date.parse(row.reset_at) - now.getTime()) / 1000, message);
  }
}

/**
 * Limits on failures only: count the attempt with `hit` before checking it (so a burst of
 * simultaneous attempts cannot all be checked before any is counted), and give the try back with
 * `releaseAttempt` when it succeeds.
 */
export async function releaseAttempt(db: Kysely<DB>, key: string): Promise<void> {
  await db
    .updateTable("rate_limits")
    .set({ hits: sql`hits - 1` })
    .where("key", "=", key)
    .where("hits", ">", 0)
    .execute();
}

/**
 * `hit` under each key in turn, for an attempt limited several ways at once (per address, per
 * account): one refused gives back the attempts already counted under the keys before it.
 */
export async function hitEach(db: Kysely<DB>, keys: string[], limit: number, windowSeconds: number) {
  for (const [i, key] of keys.entries()) {
    try {
      await hit(db, key, limit, windowSeconds);
    } catch (error) {
      for (const counted of keys.slice(0, i)) await releaseAttempt(db, counted);
      throw error;
    }
  }
}

/** Forgets the counter (e.g. after a successful sign-in). */
export async function clearHits(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom("rate_limits").where("key", "=", key).execute();
}

/** Drops windows that ended; run now and then. */
export async function pruneRateLimits(db: Kysely<DB>): Promise<void> {
  await db.deleteFrom("rate_limits").where("reset_at", "<=", new Date().toISOString()).execute();
}
