/**
 * Explore search over 100,000 tasks, on SQLite and (with BENCH_DATABASE_URL) PostgreSQL:
 *
 *   npm run bench:search -w server [-- --tasks 100000 --runs 30]
 *   BENCH_DATABASE_URL=postgres://… npm run bench:search -w server
 *
 * Fills a fresh database (a temporary SQLite file; a new PostgreSQL schema, dropped afterwards) with
 * tasks of random campaigns, then times `exploreTasks` (the query and the records of the reply) for
 * common, rare, short and absent terms and prints the median and 95th percentile, and the plan.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { type Insertable, sql } from "kysely";
import pg from "pg";
import { loadConfig } from "../src/config.js";
import { type Database, nowIso, openDatabase } from "../src/db/index.js";
import { migrateToLatest } from "../src/db/migrate.js";
import { exploreTasks } from "../src/tasks/reads.js";
import { searchText, TASK_TYPES } from "../src/tasks/rules.js";
import type { TasksTable } from "../src/tasks/tables.js";

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const TASKS = arg("tasks", 100_000);
const RUNS = arg("runs", 30);

const WORDS =
  "follow like share page post video comment channel group subscribe music song artist brand shop fashion food lagos abuja football news comedy dance church school market phone data airtime promo giveaway review app install game crypto beauty hair travel movie drama podcast".split(
    " ",
  );

let seed = 42;
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;

async function fill(database: Database): Promise<void> {
  const db = database.db;
  const now = nowIso();
  const users: { id: number; name: string }[] = [];
  for (let i = 0; i < 1000; i++) {
    const row = await db
      .insertInto("users")
      .values({
        code: 100000 + i,
        email: `bench${i}@example.test`,
        firstname: `Ada${i}`,
        lastname: pick(["Okafor", "Bello", "Adeyemi", "Eze", "Musa", "Zebrafield"]),
        telephone: "+2348000000000",
        photo: "",
        status: "active",
        password_hash: "x",
        pin_hash: null,
        meta: "{}",
        country: "Nigeria",
        state: pick(["Lagos", "Kano", "Oyo", ""]),
        address: "",
        referred_by: null,
        created_at: now,
        updated_at: now,
      })
      .returning(["id", "firstname", "lastname"])
      .executeTakeFirstOrThrow();
    users.push({ id: row.id, name: `${row.firstname} ${row.lastname}` });
  }
  const viewer = users[0] as { id: number };
  await db
    .insertInto("user_settings")
    .values({ user_id: viewer.id, pin_login: 0, biometrics: 0, notif_task: 1, notif_extras: 0, en_task: 1 })
    .execute();
  const batch = 1000;
  for (let start = 0; start < TASKS; start += batch) {
    const rows: Insertable<TasksTable>[] = [];
    for (let i = start; i < Math.min(TASKS, start + batch); i++) {
      const owner = pick(users.slice(1));
      const type = pick(TASK_TYPES);
      const campaign = Array.from({ length: 8 + Math.floor(rand() * 12) }, () => pick(WORDS)).join(" ");
      const reference = `TSK-${randomBytes(6).toString("hex").toUpperCase()}`;
      const target = 1 + Math.floor(rand() * 50);
      rows.push({
        user_id: owner.id,
        parent_id: null,
        type,
        amount_kobo: 100_000,
        fee_kobo: 10_000,
        comission_kobo: 1_000,
        target,
        status: rand() < 0.85 ? "active" : pick(["paused", "completed"]),
        approved: rand() < 0.95 ? 1 : 0,
        geo: rand() < 0.6 ? "Nationwide" : pick(["Lagos", "Kano", "Oyo", "Rivers"]),
        link: null,
        video: null,
        campaign,
        meta: "{}",
        vip_only: 0,
        schedule: null,
        reference,
        search_text: searchText({ type, campaign, author: owner.name, reference }),
        slots_used: Math.floor(rand() * target),
        deleted_at: null,
        completed_at: null,
        created_at: new Date(Date.now() - (TASKS - i) * 1000).toISOString(),
        updated_at: now,
      });
    }
    await db.transaction().execute((trx) => trx.insertInto("tasks").values(rows).execute());
  }
  await sql`analyze`.execute(db);
}

async function plan(database: Database, term: string): Promise<string> {
  const pattern = `%${term}%`;
  if (database.dialect === "postgres") {
    const r = await sql<{
      "QUERY PLAN": string;
    }>`explain select id from tasks where search_text like ${pattern} and status = 'active' order by id desc limit 100`.execute(
      database.db,
    );
    return r.rows.map((x) => x["QUERY PLAN"]).join("\n    ");
  }
  const r = await sql<{
    detail: string;
  }>`explain query plan select id from tasks where id in (select rowid from tasks_search where tasks_search match ${`"${term}"`}) and status = 'active' order by id desc limit 100`.execute(
    database.db,
  );
  return r.rows.map((x) => x.detail).join("\n    ");
}

async function measure(label: string, database: Database): Promise<void> {
  const config = loadConfig({ SEED: "none", LOG_LEVEL: "silent" });
  const ctx = { db: database.db, config, storage: null as never };
  const t0 = performance.now();
  await fill(database);
  console.log(`${label}: ${TASKS} tasks written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const viewer = await database.db.selectFrom("users").select("id").orderBy("id").executeTakeFirstOrThrow();
  for (const term of ["", "follow", "zebrafield", "giveaway lagos", "ok", "tsk-", "no such words at all"]) {
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < RUNS; i++) {
      const s = performance.now();
      found = (await exploreTasks(ctx, viewer.id, term)).length;
      times.push(performance.now() - s);
    }
    times.sort((a, b) => a - b);
    const q = (p: number) =>
      (times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? 0).toFixed(1);
    console.log(
      `  search ${JSON.stringify(term).padEnd(24)} ${String(found).padStart(3)} tasks  median ${q(0.5)} ms  p95 ${q(0.95)} ms`,
    );
  }
  console.log(`  plan for "giveaway":\n    ${await plan(database, "giveaway")}`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-search-bench-"));
  const sqlite = openDatabase({ sqliteFile: path.join(dir, "bench.sqlite") });
  try {
    await migrateToLatest(sqlite.db);
    await measure("SQLite", sqlite);
  } finally {
    await sqlite.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) {
    console.log("PostgreSQL: skipped (set BENCH_DATABASE_URL to measure it).");
    return;
  }
  const schema = `bench_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const postgres = openDatabase({ databaseUrl: url, pgSchema: schema, pgPoolSize: 4 });
  try {
    await migrateToLatest(postgres.db);
    await measure("PostgreSQL", postgres);
  } finally {
    await postgres.close();
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
