import type { Kysely } from "kysely";
import { idColumn, refColumn, timeColumn } from "../schema.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  // One per wallet whose owner asked for a deposit account of a real provider.
  let t = idColumn(db, db.schema.createTable("deposit_account_requests"));
  t = refColumn(db, t, "wallet_id", "wallets.id", { onDelete: "cascade" })
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("last_error", "text");
  t = timeColumn(timeColumn(timeColumn(t, "next_attempt_at", true), "created_at"), "updated_at");
  await t.execute();
  await db.schema
    .createIndex("deposit_account_requests_wallet_unique")
    .on("deposit_account_requests")
    .column("wallet_id")
    .unique()
    .execute();
  await db.schema
    .createIndex("deposit_account_requests_due_idx")
    .on("deposit_account_requests")
    .columns(["state", "next_attempt_at"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("deposit_account_requests").execute();
}
