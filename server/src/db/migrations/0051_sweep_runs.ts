import type { Kysely } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  // When a leased loop last ran, by the database's clock: a long gap means the service was down.
  await db.schema.alterTable("sweep_claims").addColumn("ran_at", "text").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("sweep_claims").dropColumn("ran_at").execute();
}
