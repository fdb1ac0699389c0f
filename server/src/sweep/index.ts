import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { AppContext } from "../context.js";
import { nowIso } from "../db/index.js";
import type { DB } from "../db/types.js";
import { HttpError } from "../http/envelope.js";
import { moneyTransaction } from "../ledger/retry.js";
import {
  confirmLocked,
  expireLocked,
  lockParticipation,
  lockTask,
  releaseDeclinedLocked,
} from "../tasks/lifecycle.js";
import "../tasks/tables.js";
import { leasedLoopPlugin, startLeasedLoop } from "./leased-loop.js";

/**
 * The windows of participations, enforced by a periodic sweep:
 * - pending without proof past its window: expired, its place freed;
 * - pending with proof past the owner's deadline: confirmed and paid automatically;
 * - declined past its dispute window: its place freed (it stays declined).
 *
 * Several server instances may run it: each run first claims a lease row in the database, and each
 * participation is changed in its own transaction under row locks with a status guard, so even two
 * overlapping runs change and pay everything once.
 */

export interface SweepResult {
  expired: number;
  confirmed: number;
  released: number;
  failed: number;
}

const BATCH = 200;

type Ctx = Pick<AppContext, "db" | "config">;

async function due(db: Kysely<DB>, kind: "expire" | "confirm" | "release", now: string, after: number) {
  let q = db
    .selectFrom("participations")
    .select(["id", "task_id"])
    .where("window", "<", now)
    .where("id", ">", after);
  if (kind === "expire") q = q.where("status", "=", "pending").where("proof_at", "is", null);
  if (kind === "confirm") q = q.where("status", "=", "pending").where("proof_at", "is not", null);
  if (kind === "release") q = q.where("status", "=", "declined").where("slot_held", "=", 1);
  return q.orderBy("id", "asc").limit(BATCH).execute();
}

/** One pass over every participation whose window has passed. */
export async function runSweep(ctx: Ctx, log?: FastifyBaseLogger): Promise<SweepResult> {
  const result: SweepResult = { expired: 0, confirmed: 0, released: 0, failed: 0 };
  const now = nowIso();
  for (const kind of ["expire", "confirm", "release"] as const) {
    let after = 0;
    for (;;) {
      const rows = await due(ctx.db, kind, now, after);
      for (const row of rows) {
        after = row.id;
        try {
          const changed = await moneyTransaction(ctx.db, async (trx) => {
            const task = await lockTask(trx, row.task_id);
            const part = await lockParticipation(trx, { id: row.id, taskId: row.task_id });
            if (!task || !part || part.window >= nowIso()) return false;
            if (kind === "expire") return expireLocked(trx, task, part);
            if (kind === "release") return releaseDeclinedLocked(trx, task, part);
            if (part.status !== "pending" || part.proof_at === null) return false;
            await confirmLocked(trx, ctx, task, part, "sweep");
            return true;
          });
          if (changed) {
            if (kind === "expire") result.expired++;
            else if (kind === "confirm") result.confirmed++;
            else result.released++;
          }
        } catch (error) {
          // A refusal here (e.g. the task already full) leaves the row for the operator; keep going.
          result.failed++;
          if (!(error instanceof HttpError))
            log?.error({ err: error, participation: row.id }, "sweep step failed");
          else log?.warn({ participation: row.id, reason: error.message }, "sweep step refused");
        }
      }
      if (rows.length < BATCH) break;
    }
  }
  return result;
}

/**
 * Windows that ended while nothing swept (the service was down from `from`, its last recorded
 * sweep, until `to`) get back the part of them that fell in the downtime: a window that ended an
 * hour into the downtime ends an hour after `to`. Nobody could hand in proof, review it or
 * dispute while the service was down, so nothing is decided against them for that time.
 * Returns how many windows moved.
 */
export async function giveBackDowntime(db: Kysely<DB>, from: Date, to: Date): Promise<number> {
  const start = from.toISOString();
  const end = to.toISOString();
  let moved = 0;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom("participations")
      .select(["id", "window", "status"])
      .where("status", "in", ["pending", "declined"])
      .where("window", ">", start)
      .where("window", "<=", end)
      .where("id", ">", after)
      .orderBy("id", "asc")
      .limit(BATCH)
      .execute();
    for (const row of rows) {
      after = row.id;
      const window = new Date(to.getTime() + (Date.parse(row.window) - from.getTime())).toISOString();
      // Guarded by what was read, so a decision taken meanwhile is left alone.
      const done = await db
        .updateTable("participations")
        .set({ window, updated_at: nowIso() })
        .where("id", "=", row.id)
        .where("status", "=", row.status)
        .where("window", "=", row.window)
        .executeTakeFirst();
      moved += Number(done.numUpdatedRows);
    }
    if (rows.length < BATCH) break;
  }
  return moved;
}

export { claimLease } from "./leased-loop.js";

export const SWEEP_LEASE = "participation-windows";

/** Runs the sweep now and every `SWEEP_INTERVAL_SECONDS` while this instance holds the lease; returns a stop. */
export function startSweep(ctx: Ctx, log: FastifyBaseLogger): () => Promise<void> {
  return startLeasedLoop(
    ctx.db,
    {
      lease: SWEEP_LEASE,
      intervalMs: ctx.config.sweepIntervalSeconds * 1000,
      runAtStart: true,
      failureMessage: "sweep run failed",
      run: async ({ now, last, ttlMs }) => {
        // A gap longer than the lease means no instance swept: the service was down.
        if (last && now.getTime() - last.getTime() > ttlMs) {
          const moved = await giveBackDowntime(ctx.db, last, now);
          log.info(
            { from: last.toISOString(), to: now.toISOString(), moved },
            "windows extended by the downtime",
          );
        }
        const result = await runSweep(ctx, log);
        if (result.expired + result.confirmed + result.released + result.failed > 0)
          log.info(result, "sweep");
      },
    },
    log,
  );
}

/** Starts the sweep when the server starts listening (not for in-process test instances). */
export const sweepPlugin = leasedLoopPlugin(startSweep);
