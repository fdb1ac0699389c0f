import type { Kysely } from "kysely";
import { idColumn, moneyColumn, refColumn, timeColumn } from "../schema.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  // Signed deposits that reached no open wallet: kept until the operator credits or refunds them.
  let t = idColumn(db, db.schema.createTable("held_deposits"));
  t = t
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("reference", "text", (c) => c.notNull())
    .addColumn("account_number", "text", (c) => c.notNull())
    .addColumn("sender_name", "text", (c) => c.notNull())
    .addColumn("sender_bank", "text", (c) => c.notNull())
    .addColumn("narration", "text", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull());
  t = moneyColumn(t, "amount_kobo", false);
  t = refColumn(db, t, "owner_id", "users.id", { nullable: true, onDelete: "set null" });
  t = refColumn(db, t, "credited_to", "users.id", { nullable: true, onDelete: "set null" })
    .addColumn("resolved_by", "text")
    .addColumn("resolution", "text");
  t = timeColumn(timeColumn(t, "created_at"), "resolved_at", true);
  await t.execute();
  await db.schema
    .createIndex("held_deposits_reference_unique")
    .on("held_deposits")
    .columns(["provider", "reference"])
    .unique()
    .execute();
  await db.schema.createIndex("held_deposits_status_idx").on("held_deposits").column("status").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("held_deposits").execute();
}
