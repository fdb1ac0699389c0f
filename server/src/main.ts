import path from "node:path";
import { sandboxDepositProvider } from "./adapters/deposit-provider.js";
import { createMailer } from "./adapters/mail.js";
import { localStorage, removeLeftoverParts } from "./adapters/storage.js";
import { buildApp } from "./app.js";
import { ConfigError, loadConfig } from "./config.js";
import { openDatabase } from "./db/index.js";
import { migrateToLatest } from "./db/migrate.js";
import { DEMO_USERS, demoEmail, seedIfEmpty } from "./db/seed.js";
import { pruneRateLimits } from "./http/rate-limit.js";
import { startPushes } from "./notifications/routes.js";

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const database = openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, "kelvora.sqlite"),
  });
  await migrateToLatest(database.db);

  const storageRoot = path.join(config.dataDir, "storage");
  const leftovers = await removeLeftoverParts(storageRoot);
  if (leftovers > 0) console.log(`Removed ${leftovers} partial upload file(s) left by an earlier stop.`);

  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    outboxDir: path.join(config.dataDir, "outbox"),
  });
  const deps = {
    config,
    database,
    mailer,
    depositProvider: sandboxDepositProvider(),
    storage: localStorage(storageRoot, config.publicUrl),
  };
  const app = await buildApp(deps);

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

  const prune = setInterval(() => {
    pruneRateLimits(database.db).catch((error) => app.log.warn({ err: error }, "rate-limit pruning failed"));
  }, 10 * 60_000);
  prune.unref();
  const stopPushes = await startPushes({ ...deps, db: database.db }, app.log);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "shutting down");
    clearInterval(prune);
    await stopPushes();
    try {
      await app.close();
    } finally {
      mailer.close();
      await database.close();
    }
    process.exit(0);
  };
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));

  await app.listen({ port: config.port, host: config.host });
  const where = config.databaseUrl ? "PostgreSQL" : `SQLite in ${config.dataDir}`;
  console.log(`Kelvora is running: open ${config.publicUrl}  (API ${config.publicUrl}/api, data: ${where})`);
  if (!config.smtpUrl) console.log(`E-mails are written to ${path.join(config.dataDir, "outbox")}`);
}

main().catch((error) => {
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
