import cluster, { type Worker } from "node:cluster";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { createMailer } from "./adapters/mail.js";
import { paymentProviders } from "./adapters/payments.js";
import { createStorage } from "./adapters/storages.js";
import { buildApp } from "./app.js";
import { type Config, ConfigError, loadConfig } from "./config.js";
import { type Database, dropValueSamples, makePrivateDir, openDatabase } from "./db/index.js";
import { migrateToLatest } from "./db/migrate.js";
import { pruneIdempotencyKeys } from "./http/idempotency.js";
import { pruneRateLimits } from "./http/rate-limit.js";
import { gatherWorkerMetrics } from "./metrics/index.js";
import { startPushes } from "./notifications/routes.js";
import { DEMO_USERS, demoEmail, seedIfEmpty } from "./seed/index.js";

/** Set by the primary for each worker it starts: the worker's number, from 0. */
const WORKER_ENV = "KELVORA_WORKER";
/** How long, beyond the workers' own grace period, the primary waits for them before it ends them. */
const WORKERS_STOP_MS = 10_000;
/** A worker that ran this long before it died counts as having started well. */
const WORKER_STEADY_MS = 30_000;
const RESTART_FIRST_MS = 1000;
const RESTART_MAX_MS = 60_000;

/** How long the primary waits before it replaces a worker, after `quickDeaths` early deaths in a row. */
function restartDelay(quickDeaths: number): number {
  return Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** Math.max(0, quickDeaths - 1));
}

function openData(config: Config): Database {
  return openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, "kelvora.sqlite"),
  });
}

async function services(config: Config, database: Database) {
  return {
    config,
    database,
    mailer: createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      outboxDir: path.join(config.dataDir, "outbox"),
    }),
    ...paymentProviders(config),
    storage: await createStorage(config),
  };
}

/** Why the storage failed, without anything the service's reply might carry beyond its code. */
function storageFailure(error: unknown): string {
  const e = error as { name?: string; code?: string; $metadata?: { httpStatusCode?: number } };
  const status = e?.$metadata?.httpStatusCode;
  return [e?.code ?? e?.name ?? "error", status ? `HTTP ${status}` : ""].filter(Boolean).join(", ");
}

/** What runs once per start, before any request is served: migrations, leftovers, the demo seed. */
async function prepare(deps: Awaited<ReturnType<typeof services>>): Promise<void> {
  const { config, database } = deps;
  await migrateToLatest(database.db);
  await dropValueSamples(database.db);

  try {
    await deps.storage.check();
  } catch (error) {
    throw new Error(`the file storage does not answer (${storageFailure(error)})`);
  }
  try {
    const leftovers = await deps.storage.removeLeftovers();
    if (leftovers > 0) console.log(`Removed ${leftovers} partial upload(s) left by an earlier stop.`);
  } catch (error) {
    // The storage sweep tries again; the leftovers harm nothing meanwhile.
    console.warn(`Could not remove the leftovers of cut-short uploads (${storageFailure(error)}).`);
  }

  if (config.seed === "demo") await seedIfEmpty({ ...deps, db: database.db });
  const demo = await database.db
    .selectFrom("users")
    .select("id")
    .where("email", "=", demoEmail(DEMO_USERS[0].name))
    .where("status", "=", "active")
    .executeTakeFirst();
  if (config.seed === "demo" && demo) {
    console.log(
      `Demo accounts (local demo only): ${DEMO_USERS.map((u) => demoEmail(u.name)).join(", ")}` +
        ` with the password "${config.demoPassword}" (DEMO_PASSWORD).`,
    );
  }
}

function announce(config: Config, workers: number): void {
  const where = config.databaseUrl ? "PostgreSQL" : `SQLite in ${config.dataDir}`;
  const processes = workers > 1 ? `, ${workers} processes` : "";
  console.log(
    `Kelvora is running: open ${config.publicUrl}  (API ${config.publicUrl}/api, data: ${where}${processes})`,
  );
  if (!config.smtpUrl) console.log(`E-mails are written to ${path.join(config.dataDir, "outbox")}`);
}

/**
 * Serves requests in this process. `prepared`: the primary has already prepared the data.
 * `background`: this process also sends the queued pushes and prunes the rate limits (one process
 * does; the sweep picks its own through its lease).
 */
async function serve(config: Config, options: { prepared: boolean; background: boolean }): Promise<void> {
  const database = openData(config);
  const deps = await services(config, database);
  if (!options.prepared) await prepare(deps);
  const app = await buildApp(deps);

  let prune: NodeJS.Timeout | undefined;
  let stopPushes = async () => {};
  if (options.background) {
    prune = setInterval(() => {
      pruneRateLimits(database.db).catch((error) =>
        app.log.warn({ err: error }, "rate-limit pruning failed"),
      );
      pruneIdempotencyKeys(database.db).catch((error) =>
        app.log.warn({ err: error }, "idempotency-key pruning failed"),
      );
    }, 10 * 60_000);
    prune.unref();
    stopPushes = await startPushes({ ...deps, db: database.db }, app.log);
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "shutting down");
    clearInterval(prune);
    // Requests in flight get the grace period; then every connection is closed, whatever it is
    // still sending, and should closing hang even so, the process ends anyway.
    const grace = config.shutdownGraceSeconds * 1000;
    const cut = setTimeout(() => {
      app.log.warn("requests still running after the shutdown grace period: closing their connections");
      app.server.closeAllConnections();
    }, grace);
    cut.unref();
    setTimeout(() => process.exit(1), grace + 5_000).unref();
    await stopPushes();
    try {
      await app.close();
    } finally {
      clearTimeout(cut);
      deps.mailer.close();
      await database.close();
    }
    process.exit(0);
  };
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));
  // A worker whose primary is gone stops as well, instead of holding the port alone.
  if (cluster.isWorker) process.on("disconnect", () => void stop("disconnect"));

  await app.listen({ port: config.port, host: config.host });
  if (cluster.isPrimary) announce(config, 1);
}

/**
 * Prepares the data once, then runs `config.workers` processes that share the port. A worker that
 * dies is replaced; SIGTERM or SIGINT stops them all, and the primary after them.
 */
async function runPrimary(config: Config): Promise<void> {
  const database = openData(config);
  const deps = await services(config, database);
  try {
    await prepare(deps);
  } finally {
    deps.mailer.close();
    await database.close();
  }

  // Every worker must check the deposit webhook with the same secret.
  const env: Record<string, string> = {};
  if (!config.depositWebhookSecret) env.DEPOSIT_WEBHOOK_SECRET = randomBytes(32).toString("base64url");

  if (config.metricsToken) gatherWorkerMetrics();
  const slots = new Map<Worker, { slot: number; startedAt: number }>();
  const pending = new Set<NodeJS.Timeout>();
  let stopping = false;
  let listening = 0;
  // Workers that died soon after they started, one after the other: each waits twice as long as
  // the one before it, so a crash loop (a database that is down, a full disk) does not spin.
  let quickDeaths = 0;
  const start = (slot: number) => {
    const worker = cluster.fork({ ...env, [WORKER_ENV]: String(slot) });
    slots.set(worker, { slot, startedAt: Date.now() });
    worker.once("listening", () => {
      if (++listening === config.workers) announce(config, config.workers);
    });
  };
  cluster.on("exit", (worker, code, signal) => {
    const entry = slots.get(worker);
    slots.delete(worker);
    if (stopping) {
      if (slots.size === 0) process.exit(0);
      return;
    }
    if (entry === undefined) return;
    if (listening === 0) {
      // None has come up yet (the port is taken, the database refuses): the start has failed.
      console.error(
        `Cannot start: a server process stopped before it listened (${signal ?? `exit ${code}`}).`,
      );
      stopping = true;
      for (const other of slots.keys()) other.process.kill("SIGKILL");
      process.exit(1);
    }
    quickDeaths = Date.now() - entry.startedAt < WORKER_STEADY_MS ? quickDeaths + 1 : 0;
    const delay = restartDelay(quickDeaths);
    console.error(
      `Worker ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); starting another` +
        (delay > RESTART_FIRST_MS ? ` in ${Math.round(delay / 1000)} s.` : "."),
    );
    // Not unref()ed: with every worker gone, this timer is what keeps the primary alive.
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) start(entry.slot);
    }, delay);
    pending.add(timer);
  });
  for (let slot = 0; slot < config.workers; slot++) start(slot);

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    if (slots.size === 0) process.exit(0);
    for (const worker of slots.keys()) worker.process.kill(signal);
    setTimeout(
      () => {
        for (const worker of slots.keys()) worker.process.kill("SIGKILL");
        process.exit(1);
      },
      config.shutdownGraceSeconds * 1000 + WORKERS_STOP_MS,
    ).unref();
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  // The database, the stored files and the outbox: the server's user's alone.
  if (cluster.isPrimary) makePrivateDir(config.dataDir);
  if (cluster.isWorker) {
    await serve(config, { prepared: true, background: process.env[WORKER_ENV] === "0" });
  } else if (config.workers > 1) {
    await runPrimary(config);
  } else {
    await serve(config, { prepared: false, background: true });
  }
}

main().catch((error) => {
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
