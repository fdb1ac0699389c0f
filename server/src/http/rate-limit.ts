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
 * For limits on failures only: refuses with 429 when `key` already counted `limit` failures in its
 * window, without counting this attempt. Count a failure afterwards with `hit`.
 */
export async function refuseIfLimited(
  db: Kysely<DB>,
  key: string,
  limit: number,
  message?: string,
): Promise<void> {
  const now = new Date();
  const row = await db
    .selectFrom("rate_limits")
    .select(["hits", "reset_at"])
    .where("key", "=", key)
    .where("reset_at", ">", now.toISOString())
    .executeTakeFirst();
  if (row && row.hits >= limit) {
    throw tooManyRequests((Date.parse(row.reset_at) - now.getTime()) / 1000, message);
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
