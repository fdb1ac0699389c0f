import { type Kysely, sql } from "kysely";
import { idColumn, jsonColumn, refColumn, timeColumn } from "../schema.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  // Changes of payout details, e-mail address or password: they hold withdrawals for review for a
  // while, and the owner can report one they did not make.
  let changes = refColumn(db, idColumn(db, db.schema.createTable("account_changes")), "user_id", "users.id", {
    onDelete: "cascade",
  }).addColumn("kind", "text", (c) => c.notNull());
  changes = timeColumn(
    timeColumn(timeColumn(jsonColumn(changes, "detail"), "created_at"), "reported_at", true),
    "cleared_at",
    true,
  );
  await changes.execute();
  await sql`create index account_changes_user_idx on account_changes (user_id, created_at)`.execute(db);

  // The links of the change notices; only their SHA-256 is kept.
  let reports = refColumn(
    db,
    idColumn(db, db.schema.createTable("account_change_links")),
    "change_id",
    "account_changes.id",
    { onDelete: "cascade" },
  ).addColumn("token_hash", "text", (c) => c.notNull().unique());
  reports = timeColumn(timeColumn(reports, "expires_at"), "created_at");
  await reports.execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("account_change_links").execute();
  await db.schema.dropTable("account_changes").execute();
}
