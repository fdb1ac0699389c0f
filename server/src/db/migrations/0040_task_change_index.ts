import type { Kysely } from "kysely";

/** The latest change to any task, read before an area's list of open tasks is used again. */
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex("tasks_updated_idx").on("tasks").column("updated_at").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("tasks_updated_idx").execute();
}
