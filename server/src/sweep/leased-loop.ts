import { randomBytes } from "node:crypto";
import os from "node:os";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { AppContext } from "../context.js";
import { databaseNow } from "../db/index.js";
import type { DB } from "../db/types.js";
import "../tasks/tables.js";

/** Room for clocks of several machines that disagree a little, on top of a lease's term. */
const LEASE_SLACK_MS = 60_000;

/**
 * Takes or renews the lease `name` for `ttlMs`; true when this holder has it. A lease whose holder
 * stopped renewing it passes to the next instance once it runs out. Times are the database's, so
 * instances on machines whose clocks disagree judge a lease alike; and a lease that runs out
 * further ahead than any holder sets one was taken while a clock ran ahead (and was set back
 * since), so it counts as run out.
 */
export async function claimLease(
  db: Kysely<DB>,
  name: string,
  holder: string,
  ttlMs: number,
): Promise<boolean> {
  const now = await databaseNow(db);
  const expires = new Date(now.getTime() + ttlMs).toISOString();
  const beyondAnyTerm = new Date(now.getTime() + ttlMs + LEASE_SLACK_MS).toISOString();
  const inserted = await db
    .insertInto("sweep_claims")
    .values({ name, holder, expires_at: expires })
    .onConflict((oc) => oc.column("name").doNothing())
    .returning("name")
    .executeTakeFirst();
  if (inserted) return true;
  const renewed = await db
    .updateTable("sweep_claims")
    .set({ holder, expires_at: expires })
    .where("name", "=", name)
    .where((eb) =>
      eb.or([
        eb("expires_at", "<", now.toISOString()),
        eb("expires_at", ">", beyondAnyTerm),
        eb("holder", "=", holder),
      ]),
    )
    .executeTakeFirst();
  return Number(renewed.numUpdatedRows) === 1;
}

/** Gives the lease up at once (a stopping instance), so that another takes it at its next tick. */
export async function releaseLease(db: Kysely<DB>, name: string, holder: string): Promise<void> {
  await db
    .updateTable("sweep_claims")
    .set({ expires_at: new Date(0).toISOString() })
    .where("name", "=", name)
    .where("holder", "=", holder)
    .execute();
}

/**
 * Records that the loop `name` runs now (by the database's clock) and returns when it last ran
 * before, or null on its first run. The caller holds the lease.
 */
export async function recordRun(db: Kysely<DB>, name: string, now: Date): Promise<Date | null> {
  const row = await db
    .selectFrom("sweep_claims")
    .select("ran_at")
    .where("name", "=", name)
    .executeTakeFirst();
  await db.updateTable("sweep_claims").set({ ran_at: now.toISOString() }).where("name", "=", name).execute();
  return row?.ran_at ? new Date(row.ran_at) : null;
}

export interface LeasedLoop {
  /** The lease row: of several instances, only the one holding it runs. */
  lease: string;
  intervalMs: number;
  /** Also run once as soon as the loop starts, not only after the first interval. */
  runAtStart?: boolean;
  /** `last`: when the loop's previous run started (the database's clock), null on its first. */
  run: (times: { now: Date; last: Date | null; ttlMs: number }) => Promise<void>;
  /** The log line of a run that failed. */
  failureMessage: string;
}

/**
 * Runs `loop.run` every interval while this instance holds the lease, never two runs at once. The
 * lease outlives a few missed renewals, so a slow run keeps it. The stop it returns waits for a run
 * in progress, nothing starts after it, and the lease is given up so that another instance takes
 * over at once instead of when it runs out.
 */
export function startLeasedLoop(
  db: Kysely<DB>,
  loop: LeasedLoop,
  log: FastifyBaseLogger,
): () => Promise<void> {
  const holder = `${os.hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`;
  const ttlMs = Math.max(3 * loop.intervalMs, 30_000);
  let running: Promise<void> | null = null;
  let stopped = false;
  let held = false;
  const tick = () => {
    if (running || stopped) return;
    running = (async () => {
      try {
        if (!(await claimLease(db, loop.lease, holder, ttlMs))) return;
        held = true;
        const now = await databaseNow(db);
        const last = await recordRun(db, loop.lease, now);
        await loop.run({ now, last, ttlMs });
      } catch (error) {
        log.warn({ err: error }, loop.failureMessage);
      } finally {
        running = null;
      }
    })();
  };
  const timer = setInterval(tick, loop.intervalMs);
  timer.unref();
  if (loop.runAtStart) setImmediate(tick);
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
    if (!held) return;
    try {
      await releaseLease(db, loop.lease, holder);
    } catch (error) {
      // It runs out by itself then.
      log.warn({ err: error, lease: loop.lease }, "could not give up the lease");
    }
  };
}

/**
 * A plugin that starts a loop when the server starts listening (in-process test instances, which
 * never listen, do not run it) and stops it when the server closes.
 */
export function leasedLoopPlugin(start: (ctx: AppContext, log: FastifyBaseLogger) => () => Promise<void>) {
  return async (app: FastifyInstance, ctx: AppContext): Promise<void> => {
    let stop: (() => Promise<void>) | null = null;
    app.addHook("onListen", async () => {
      stop ??= start(ctx, app.log);
    });
    app.addHook("onClose", async () => {
      await stop?.();
    });
  };
}
