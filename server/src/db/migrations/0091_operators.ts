/*
 * Adds the tables behind operator sign-in, `operators` and `operator_sessions`, and two nullable
 * columns on `users` that record a freeze. `operators` comes first because a session row
 * references it, and `down` undoes the steps in reverse order.
 */
import type { Kysely } from "kysely";
import { idColumn, refColumn, timeColumn } from "../schema.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  // Password, TOTP secret and setup columns are nullable, so a row can exist before they are
  // filled. The unique `setup_token_hash` still admits many rows without a token, since both
  // databases treat nulls as distinct.
  let operators = idColumn(db, db.schema.createTable("operators"))
    .addColumn("email", "text", (c) => c.notNull().unique())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("password_hash", "text")
    .addColumn("totp_secret", "text")
    .addColumn("totp_confirmed", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("totp_last_step", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("setup_token_hash", "text", (c) => c.unique())
    .addColumn("setup_expires_at", "text")
    .addColumn("status", "text", (c) => c.notNull().defaultTo("active"));
  operators = timeColumn(timeColumn(operators, "created_at"), "updated_at");
  await operators.execute();

  let sessions = refColumn(
    db,
    idColumn(db, db.schema.createTable("operator_sessions")),
    "operator_id",
    "operators.id",
    {
      onDelete: "cascade",
    },
  ).addColumn("token_hash", "text", (c) => c.notNull().unique());
  // The `true` belongs to the outermost call: `revoked_at` alone may be null, and stays so until a
  // session is revoked.
  sessions = timeColumn(timeColumn(timeColumn(sessions, "created_at"), "expires_at"), "revoked_at", true);
  await sessions.execute();
  await db.schema
    .createIndex("operator_sessions_operator_idx")
    .on("operator_sessions")
    .column("operator_id")
    .execute();

  await db.schema.alterTable("users").addColumn("frozen_at", "text").execute();
  await db.schema.alterTable("users").addColumn("frozen_reason", "text").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("users").dropColumn("frozen_reason").execute();
  await db.schema.alterTable("users").dropColumn("frozen_at").execute();
  // Sessions go first: PostgreSQL refuses to drop a table that a foreign key still points to.
  await db.schema.dropTable("operator_sessions").execute();
  await db.schema.dropTable("operators").execute();
}
