import type { FastifyBaseLogger } from "fastify";
import type { Generated, Kysely } from "kysely";
import { nowIso } from "../db/index.js";
import type { DB } from "../db/types.js";

export interface MailJobsTable {
  id: Generated<number>;
  kind: string;
  /** JSON. */
  payload: string;
  attempts: Generated<number>;
  created_at: string;
  claimed_at: string | null;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The mail outbox of this server (set by `buildApp`). */
    mailQueue: MailQueue;
  }
}

declare module "../db/types.js" {
  interface DB {
    mail_jobs: MailJobsTable;
  }
}

/** Composes and sends the mail of one job; throws to have it tried again later. */
export type MailJobHandler = (payload: Record<string, unknown>) => Promise<void>;

/**
 * Queues a mail job in `db` (a transaction, so that the mail leaves only if the change it tells
 * of is kept). Any server process's queue sends it; `mailQueue.kick()` after the reply sends it at once.
 */
export async function queueMail(
  db: Kysely<DB>,
  kind: string,
  payload: Record<string, unknown>,
): Promise<void> {
  await db
    .insertInto("mail_jobs")
    .values({ kind, payload: JSON.stringify(payload), created_at: nowIso(), claimed_at: null })
    .execute();
}

const MAX_ATTEMPTS = 5;
/** A job claimed this long ago by a process that never finished it is taken up again. */
const STALE_CLAIM_MS = 5 * 60_000;
const BATCH = 20;

export interface MailQueue {
  /** Queues a job; call `kick` once the request's reply is on its way. */
  enqueue(db: Kysely<DB>, kind: string, payload: Record<string, unknown>): Promise<void>;
  /** Starts a round now (unless one runs), so queued mail leaves at once. */
  kick(): void;
  /** Resolves once no round is running and nothing is left that this queue could send now. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The mail outbox: requests queue a job in the database and reply at once; this process then
 * sends it, as does any other server process on its periodic round, whichever claims it first.
 * A job that fails is tried again on later rounds, up to 5 times.
 */
export function createMailQueue(
  db: Kysely<DB>,
  handlers: Record<string, MailJobHandler>,
  log: FastifyBaseLogger,
  intervalMs = 5_000,
): MailQueue {
  let round: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  async function claimNext(): Promise<{ id: number; kind: string; payload: string } | undefined> {
    const stale = new Date(Date.now() - STALE_CLAIM_MS).toISOString();
    const candidates = await db
      .selectFrom("mail_jobs")
      .select(["id", "kind", "payload", "claimed_at"])
      .where((eb) => eb.or([eb("claimed_at", "is", null), eb("claimed_at", "<", stale)]))
      .orderBy("id")
      .limit(BATCH)
      .execute();
    for (const job of candidates) {
      let claim = db
        .updateTable("mail_jobs")
        .set((eb) => ({ claimed_at: nowIso(), attempts: eb("attempts", "+", 1) }))
        .where("id", "=", job.id);
      claim =
        job.claimed_at === null
          ? claim.where("claimed_at", "is", null)
          : claim.where("claimed_at", "=", job.claimed_at);
      const taken = await claim.returning("attempts").executeTakeFirst();
      if (!taken) continue;
      if (taken.attempts > MAX_ATTEMPTS) {
        log.error({ job: job.id, kind: job.kind }, "mail job given up after repeated failures");
        await db.deleteFrom("mail_jobs").where("id", "=", job.id).execute();
        continue;
      }
      return job;
    }
    return undefined;
  }

  async function attemptsOf(id: number): Promise<number> {
    const row = await db.selectFrom("mail_jobs").select("attempts").where("id", "=", id).executeTakeFirst();
    return row?.attempts ?? 1;
  }

  async function runRound(): Promise<void> {
    for (;;) {
      if (stopped) return;
      const job = await claimNext();
      if (!job) return;
      const handler = handlers[job.kind];
      try {
        if (!handler) throw new Error(`no handler for mail job kind ${job.kind}`);
        await handler(JSON.parse(job.payload) as Record<string, unknown>);
        await db.deleteFrom("mail_jobs").where("id", "=", job.id).execute();
      } catch (error) {
        log.warn({ err: error, job: job.id, kind: job.kind }, "mail job failed; it will be tried again");
        // Taken up again by a later round, 30 s later for each attempt so far.
        const retryAt = Date.now() - STALE_CLAIM_MS + 30_000 * (await attemptsOf(job.id));
        await db
          .updateTable("mail_jobs")
          .set({ claimed_at: new Date(retryAt).toISOString() })
          .where("id", "=", job.id)
          .execute();
        return;
      }
    }
  }

  function kick(): void {
    if (stopped) return;
    if (round) {
      again = true;
      return;
    }
    round = runRound()
      .catch((error: unknown) => log.warn({ err: error }, "mail round failed"))
      .finally(() => {
        round = null;
        if (again) {
          again = false;
          kick();
        }
      });
  }

  const queue: MailQueue = {
    enqueue: queueMail,
    kick,
    async idle() {
      while (round) await round;
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      while (round) await round;
    },
  };
  const timer = setInterval(() => queue.kick(), intervalMs);
  timer.unref();
  return queue;
}
