import { type Kysely, sql } from "kysely";
import { idColumn, jsonColumn, timeColumn } from "../schema.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  // Mails are composed and sent after the reply of the request that asked for them, from here.
  let jobs = idColumn(db, db.schema.createTable("mail_jobs"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0));
  jobs = timeColumn(timeColumn(jsonColumn(jobs, "payload"), "created_at"), "claimed_at", true);
  await jobs.execute();
  await sql`create index mail_jobs_claimed_idx on mail_jobs (claimed_at, id)`.execute(db);
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("mail_jobs").execute();
}
