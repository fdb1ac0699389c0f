import type { Kysely } from "kysely";

/** Lookups that every task record makes: a task's escrow account by the task's id. */
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("ledger_accounts_ref_idx")
    .on("ledger_accounts")
    .columns(["kind", "ref_id"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("ledger_accounts_ref_idx").execute();
}
