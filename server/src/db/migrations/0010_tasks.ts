import { type Kysely, sql } from "kysely";
import { isPostgres } from "../index.js";
import { flagColumn, idColumn, jsonColumn, moneyColumn, refColumn, timeColumn } from "../schema.js";

/**
 * Tasks, participations and the sweep's claims.
 *
 * `tasks.slots_used` counts participations that hold a place (pending, declined within the dispute
 * window, disputed, confirmed) and `confirmed_count` the confirmed ones; both change only in the same
 * transaction as the participation's `slot_held`/`status`, so "full" and "completed" are one comparison.
 * `search_text` is the lower-cased type, campaign, author and reference: a trigram index serves
 * substring search on both databases (pg_trgm GIN on PostgreSQL, an FTS5 trigram table on SQLite).
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  let tasks = idColumn(db, db.schema.createTable("tasks"));
  tasks = refColumn(db, tasks, "user_id", "users.id");
  tasks = refColumn(db, tasks, "parent_id", "tasks.id", { nullable: true, onDelete: "set null" });
  tasks = tasks.addColumn("type", "text", (c) => c.notNull());
  tasks = moneyColumn(moneyColumn(moneyColumn(tasks, "amount_kobo", false), "fee_kobo"), "comission_kobo");
  tasks = tasks
    .addColumn("target", "integer", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull().defaultTo("active"));
  tasks = flagColumn(tasks, "approved", 0)
    .addColumn("geo", "text", (c) => c.notNull())
    .addColumn("link", "text")
    .addColumn("video", "text")
    .addColumn("campaign", "text");
  tasks = flagColumn(jsonColumn(tasks, "meta"), "vip_only", 0)
    .addColumn("schedule", "text")
    .addColumn("reference", "text", (c) => c.notNull().unique())
    .addColumn("search_text", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("slots_used", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("confirmed_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("revision", "integer", (c) => c.notNull().defaultTo(0));
  tasks = timeColumn(timeColumn(tasks, "deleted_at", true), "completed_at", true);
  tasks = timeColumn(timeColumn(tasks, "created_at"), "updated_at");
  await tasks.execute();
  await db.schema.createIndex("tasks_open_idx").on("tasks").columns(["status", "approved", "id"]).execute();
  await db.schema.createIndex("tasks_user_idx").on("tasks").columns(["user_id", "id"]).execute();

  let parts = idColumn(db, db.schema.createTable("participations"));
  parts = refColumn(db, parts, "task_id", "tasks.id");
  parts = refColumn(db, parts, "user_id", "users.id");
  parts = moneyColumn(parts, "amount_kobo", false)
    .addColumn("status", "text", (c) => c.notNull().defaultTo("pending"))
    .addColumn("proof", "text")
    .addColumn("proof_sha256", "text")
    .addColumn("link", "text")
    .addColumn("reference", "text", (c) => c.notNull().unique());
  parts = timeColumn(parts, "window").addColumn("reason", "text");
  parts = flagColumn(parts, "slot_held", 1);
  for (const column of ["proof_at", "declined_at", "disputed_at", "resolved_at", "confirmed_at"]) {
    parts = timeColumn(parts, column, true);
  }
  parts = parts.addColumn("resolution", "text").addColumn("confirmed_by", "text");
  parts = timeColumn(timeColumn(parts, "created_at"), "updated_at").addUniqueConstraint(
    "participations_task_user_unique",
    ["task_id", "user_id"],
  );
  await parts.execute();
  await db.schema
    .createIndex("participations_user_idx")
    .on("participations")
    .columns(["user_id", "id"])
    .execute();
  await db.schema
    .createIndex("participations_task_idx")
    .on("participations")
    .columns(["task_id", "status"])
    .execute();
  await db.schema
    .createIndex("participations_window_idx")
    .on("participations")
    .columns(["status", "window"])
    .execute();

  await timeColumn(
    db.schema
      .createTable("sweep_claims")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("holder", "text", (c) => c.notNull()),
    "expires_at",
  ).execute();

  if (isPostgres(db)) {
    // Extensions are per database while tests use one schema each: install once, in `public`, under a lock.
    await sql`select pg_advisory_xact_lock(727401)`.execute(db);
    await sql`create extension if not exists pg_trgm schema public`.execute(db);
    const found = await sql<{ schema: string }>`
      select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
      where e.extname = 'pg_trgm'`.execute(db);
    const schema = found.rows[0]?.schema ?? "public";
    await sql`create index tasks_search_trgm_idx on tasks using gin (search_text ${sql.id(schema)}.gin_trgm_ops)`.execute(
      db,
    );
  } else {
    await sql`create virtual table tasks_search using fts5(search_text, content='tasks', content_rowid='id', tokenize='trigram')`.execute(
      db,
    );
    await sql`create trigger tasks_search_insert after insert on tasks begin
      insert into tasks_search(rowid, search_text) values (new.id, new.search_text); end`.execute(db);
    await sql`create trigger tasks_search_delete after delete on tasks begin
      insert into tasks_search(tasks_search, rowid, search_text) values ('delete', old.id, old.search_text); end`.execute(
      db,
    );
    await sql`create trigger tasks_search_update after update of search_text on tasks begin
      insert into tasks_search(tasks_search, rowid, search_text) values ('delete', old.id, old.search_text);
      insert into tasks_search(rowid, search_text) values (new.id, new.search_text); end`.execute(db);
  }
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) await sql`drop table if exists tasks_search`.execute(db);
  for (const table of ["sweep_claims", "participations", "tasks"]) {
    await db.schema.dropTable(table).execute();
  }
}
