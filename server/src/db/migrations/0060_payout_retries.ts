import type { Kysely } from "kysely";
import { idColumn, jsonColumn, refColumn, timeColumn } from "../schema.js";

/**
 * Payouts asked about again with a growing delay: when the next try is due, what the provider last
 * answered, when the payout stopped being tried by itself (dead letter) and since when it has been
 * with the provider. Alerts keep what needs the operator: money a provider reports sent for a
 * withdrawal already settled otherwise.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ["payout_next_at", "payout_dead_at", "payout_started_at"]) {
    await db.schema.alterTable("withdrawals").addColumn(column, "text").execute();
  }
  await db.schema.alterTable("withdrawals").addColumn("payout_answer", "text").execute();
  await db
    .updateTable("withdrawals")
    .set((eb) => ({ payout_next_at: eb.ref("updated_at"), payout_started_at: eb.ref("updated_at") }))
    .where("stage", "=", "payout")
    .execute();
  await db.schema
    .createIndex("withdrawals_payout_due_idx")
    .on("withdrawals")
    .columns(["stage", "payout_next_at"])
    .execute();

  let alerts = idColumn(db, db.schema.createTable("payout_alerts"));
  alerts = refColumn(db, alerts, "withdrawal_id", "withdrawals.id").addColumn("kind", "text", (c) =>
    c.notNull(),
  );
  alerts = timeColumn(jsonColumn(alerts, "detail"), "created_at");
  await alerts
    .addUniqueConstraint("payout_alerts_withdrawal_kind_unique", ["withdrawal_id", "kind"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("payout_alerts").execute();
  await db.schema.dropIndex("withdrawals_payout_due_idx").execute();
  for (const column of ["payout_answer", "payout_started_at", "payout_dead_at", "payout_next_at"]) {
    await db.schema.alterTable("withdrawals").dropColumn(column).execute();
  }
}
