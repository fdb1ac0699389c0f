/*
 * Prepares the database for deposits and withdrawals on both dialects. `up` first widens `wallets`
 * and fills the new account column from the JSON in `meta`, then creates `deposits` and
 * `withdrawals` with their indexes. The copy has to run after the column exists and before its
 * unique index is built, and it leaves `meta` as it was. `down` undoes the steps in reverse order.
 */
import type { Kysely } from "kysely";
import { idColumn, jsonColumn, moneyColumn, refColumn, timeColumn } from "../schema.js";

/**
 * Money in and out: deposits received by a provider's webhook, withdrawals with their payout, and
 * each wallet's deposit account number as a column of its own so a deposit finds its wallet.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("wallets").addColumn("deposit_account", "text").execute();
  await db.schema.alterTable("wallets").addColumn("deposit_customer", "text").execute();
  const wallets = await db.selectFrom("wallets").select(["id", "meta"]).execute();
  for (const w of wallets as { id: number; meta: string }[]) {
    // Wallets without a usable number keep null: `meta` of `{}` yields undefined, and an empty
    // string is skipped. A unique index accepts many nulls but only one empty string.
    const number = (JSON.parse(w.meta) as { account_number?: unknown }).account_number;
    if (typeof number === "string" && number !== "") {
      await db.updateTable("wallets").set({ deposit_account: number }).where("id", "=", w.id).execute();
    }
  }
  // Two wallets sharing one number in `meta` make this statement fail, and the migration with it.
  await db.schema
    .createIndex("wallets_deposit_account_unique")
    .on("wallets")
    .column("deposit_account")
    .unique()
    .execute();

  let deposits = idColumn(db, db.schema.createTable("deposits"));
  deposits = refColumn(db, deposits, "user_id", "users.id")
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("reference", "text", (c) => c.notNull())
    .addColumn("channel", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull());
  // Passing false drops the default of 0, so an insert that leaves out the amount fails.
  deposits = moneyColumn(deposits, "amount_kobo", false);
  deposits = timeColumn(timeColumn(jsonColumn(deposits, "meta"), "created_at"), "updated_at");
  // The pair is unique, not the reference alone: two providers may use the same reference, but a
  // repeated insert for one provider is rejected.
  await deposits
    .addUniqueConstraint("deposits_provider_reference_unique", ["provider", "reference"])
    .execute();
  await db.schema.createIndex("deposits_user_idx").on("deposits").columns(["user_id", "id"]).execute();

  let withdrawals = idColumn(db, db.schema.createTable("withdrawals"));
  withdrawals = refColumn(db, withdrawals, "user_id", "users.id")
    .addColumn("reference", "text", (c) => c.notNull().unique())
    .addColumn("source", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("stage", "text", (c) => c.notNull())
    .addColumn("automatic", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("reason", "text");
  withdrawals = moneyColumn(moneyColumn(withdrawals, "amount_kobo", false), "fee_kobo", false);
  withdrawals = jsonColumn(jsonColumn(withdrawals, "meta"), "payout").addColumn(
    "payout_attempts",
    "integer",
    (c) => c.notNull().defaultTo(0),
  );
  // The true makes the column nullable, so a withdrawal can be stored before any payout is tried.
  withdrawals = timeColumn(withdrawals, "payout_tried_at", true);
  withdrawals = timeColumn(withdrawals, "removed_at", true);
  withdrawals = timeColumn(timeColumn(withdrawals, "created_at"), "updated_at");
  await withdrawals.execute();
  await db.schema.createIndex("withdrawals_user_idx").on("withdrawals").columns(["user_id", "id"]).execute();
  await db.schema.createIndex("withdrawals_stage_idx").on("withdrawals").columns(["stage", "id"]).execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("withdrawals").execute();
  await db.schema.dropTable("deposits").execute();
  // The index must go before its column, because SQLite refuses to drop an indexed column.
  await db.schema.dropIndex("wallets_deposit_account_unique").execute();
  await db.schema.alterTable("wallets").dropColumn("deposit_customer").execute();
  await db.schema.alterTable("wallets").dropColumn("deposit_account").execute();
}
