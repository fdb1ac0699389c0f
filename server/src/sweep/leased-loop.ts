import { randomBytes } from "node:crypto";
import os from "node:os";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { AppContext } from "../context.js";
import type { DB } from "../db/types.js";
import "../tasks/tables.js";

/**
 * Takes or renews the lease `name` for `ttlMs`; true when this holder has it. A lease whose holder
 * stopped renewing it passes to the next instance once it runs out.
 */
export async function claimLease(
  db: Kysely<DB>,
  name: string,
  holder: string,
  ttlMs: number,
): Promise<boolean> {
  const now = new Date();
  const expires = new Date(now.getTime() + ttlMs).toISOString();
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
    .where((eb) => eb.or([eb("expires_at", "<", now.toISOString()), eb("holder", "=", holder)]))
    .executeTakeFirst();
  return Number(renewed.numUpdatedRows) === 1;
}

export interface LeasedLoop {
  /** The lease row: of several instances, only the one holding it runs. */
  lease: string;
  intervalMs: number;
  /** Also run once as soon as the loop starts, not only after the first interval. */
  runAtStart?: boolean;
  run: () => Promise<void>;
  /** The log line of a run that failed. */
  failureMessage: string;
}

/**
 * Runs `loop.run` every interval while this instance holds the lease, never two runs at once. The
 * lease outlives a few missed renewals, so a slow run keeps it. The stop it returns waits for a run
 * in progress; nothing starts after it.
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
  const tick = () => {
    if (running || stopped) return;
    running = (async () => {
      try {
        if (!(await claimLease(db, loop.lease, holder, ttlMs))) return;
        await loop.run();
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
