/*
 * Finds where the time of an explore request goes. It fills a temporary SQLite database with the
 * benchmark's data, records a CPU profile of repeated in-process requests, then times the service
 * call and its parts one by one. Comparing the printed averages shows which part dominates. The
 * database goes away at the end, while the profile stays in `/tmp`.
 */
import fs from "node:fs";
import { Session } from "node:inspector/promises";
import os from "node:os";
import path from "node:path";
import { sandboxDepositProvider } from "../src/adapters/deposit-provider.js";
import { createMailer } from "../src/adapters/mail.js";
import { localStorage } from "../src/adapters/storage.js";
import { buildApp } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { migrateToLatest } from "../src/db/migrate.js";
import { load } from "./api-bench.js";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-probe-"));
const database = openDatabase({ sqliteFile: path.join(dataDir, "kelvora.sqlite") });
// The tables must exist before `load` fills them.
await migrateToLatest(database.db);
const drive = await load(database.db, "sqlite");
const config = loadConfig({ DATA_DIR: dataDir, SEED: "none", LOG_LEVEL: "silent" });
const app = await buildApp(
  {
    config,
    database,
    mailer: createMailer({ from: config.mailFrom, outboxDir: path.join(dataDir, "outbox") }),
    depositProvider: sandboxDepositProvider(),
    storage: localStorage(path.join(dataDir, "storage"), config.publicUrl),
  },
  { logger: false },
);
/**
 * `PROBE_URL` changes only the profiled request; the timings further down keep searching for
 * "vote".
 */
const url = process.env.PROBE_URL ?? "/api/user/tasks/explore?search=vote";
// These requests run before the profiler starts, so compilation and cold caches weigh less in the
// profile.
for (let i = 0; i < 50; i++)
  await app.inject({ method: "GET", url, headers: { authorization: `Bearer ${drive.browserToken}` } });
const session = new Session();
// The session attaches to this same process, and the profiler has to be enabled before it can
// start.
session.connect();
await session.post("Profiler.enable");
await session.post("Profiler.start");
for (let i = 0; i < 200; i++)
  await app.inject({ method: "GET", url, headers: { authorization: `Bearer ${drive.browserToken}` } });
const { profile } = await session.post("Profiler.stop");
fs.writeFileSync("/tmp/explore.cpuprofile", JSON.stringify(profile));
const { exploreTasks } = await import("../src/tasks/service.js");
const { taskRecords } = await import("../src/tasks/records.js");
const { sql } = await import("kysely");
const ctx = { db: database.db, config, storage: localStorage(dataDir, "") };
const uid = 4242;
const time = async (name: string, fn: () => Promise<unknown>) => {
  // Twenty untimed calls warm up, then the mean of 100 consecutive calls is printed: 250 ms in
  // total gives 2.50 ms.
  for (let i = 0; i < 20; i++) await fn();
  const t = performance.now();
  for (let i = 0; i < 100; i++) await fn();
  console.log(`${name}: ${((performance.now() - t) / 100).toFixed(2)} ms`);
};
await time("exploreTasks", () => exploreTasks(ctx, uid, "vote"));
/**
 * Despite the name these are whole task rows. They are fetched once, outside any timing, so the
 * `taskRecords` figures exclude the search.
 */
const ids = await database.db
  .selectFrom("tasks")
  .selectAll()
  .where(sql<boolean>`tasks.id in (select rowid from tasks_search where tasks_search match '"vote"')`)
  .where("geo", "in", ["Nationwide", "FCT", "Nigeria"])
  .orderBy("id", "desc")
  .limit(100)
  .execute();
// Selects only the id, so the cost of reading full rows stays out of this figure.
await time("fts + geo, no exists", () =>
  database.db
    .selectFrom("tasks")
    .select("id")
    .where(sql<boolean>`tasks.id in (select rowid from tasks_search where tasks_search match '"vote"')`)
    .where("geo", "in", ["Nationwide", "FCT", "Nigeria"])
    .orderBy("id", "desc")
    .limit(100)
    .execute(),
);
// Has no order or limit, so it returns every match and not just 100.
await time("fts alone", () =>
  sql`select rowid from tasks_search where tasks_search match '"vote"'`.execute(database.db),
);
await time("taskRecords(100)", () => taskRecords(database.db, ids, uid));
// Builds the records again before serialising them; the JSON share is this figure minus the one
// above, for example 6.20 - 5.00 = 1.20 ms.
await time("JSON of records", async () => JSON.stringify(await taskRecords(database.db, ids, uid)));
await app.close();
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
