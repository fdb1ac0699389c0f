/*
 * Creates the base tables for users, sign-in, notifications, the money ledger and the audit log,
 * and can drop them again. Referenced tables come before those that point at them, and `down`
 * walks the exact reverse. Kysely builders are immutable, so each helper's return value is
 * assigned back; a table exists only once its `execute()` has run, and its indexes follow.
 */
import { type Kysely, sql } from "kysely";
import { flagColumn, idColumn, jsonColumn, moneyColumn, refColumn, timeColumn } from "../schema.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  // Almost every later table refers to `users`, so it is created first. `pin_hash` may stay null:
  // a user can exist without a PIN.
  let users = idColumn(db, db.schema.createTable("users"))
    .addColumn("code", "integer", (c) => c.notNull().unique())
    .addColumn("email", "text", (c) => c.notNull().unique())
    .addColumn("firstname", "text", (c) => c.notNull())
    .addColumn("lastname", "text", (c) => c.notNull())
    .addColumn("telephone", "text", (c) => c.notNull())
    .addColumn("photo", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("status", "text", (c) => c.notNull().defaultTo("active"))
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("pin_hash", "text");
  users = jsonColumn(users, "meta")
    .addColumn("country", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("state", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""));
  // Points back into the same table. Deleting a referrer clears this column in the users they
  // referred instead of deleting them, which is why it must be nullable.
  users = refColumn(db, users, "referred_by", "users.id", { nullable: true, onDelete: "set null" });
  users = timeColumn(timeColumn(users, "created_at"), "updated_at");
  await users.execute();
  // Serves filters on `status` alone or on `status` with `state`, but not on `state` alone.
  await db.schema.createIndex("users_state_idx").on("users").columns(["status", "state"]).execute();

  // `user_id` is itself the primary key, so a user has at most one settings row.
  let settings = refColumn(db, db.schema.createTable("user_settings"), "user_id", "users.id", {
    onDelete: "cascade",
  }).addPrimaryKeyConstraint("user_settings_pk", ["user_id"]);
  settings = flagColumn(settings, "pin_login", 0);
  settings = flagColumn(settings, "biometrics", 0);
  settings = flagColumn(settings, "notif_task", 1);
  settings = flagColumn(settings, "notif_extras", 0);
  settings = flagColumn(settings, "en_task", 1);
  await settings.execute();

  let verifications = idColumn(db, db.schema.createTable("verifications"));
  // One row per user: a second insert for the same user is refused, so later changes must update
  // the existing row.
  verifications = refColumn(db, verifications, "user_id", "users.id", {
    onDelete: "cascade",
  }).addUniqueConstraint("verifications_user_unique", ["user_id"]);
  verifications = timeColumn(timeColumn(jsonColumn(verifications, "data"), "created_at"), "updated_at");
  await verifications.execute();

  let wallets = idColumn(db, db.schema.createTable("wallets"));
  // If two requests race to create a user's wallet, the unique constraint lets only one insert
  // succeed.
  wallets = refColumn(db, wallets, "user_id", "users.id", { onDelete: "cascade" })
    .addUniqueConstraint("wallets_user_unique", ["user_id"])
    .addColumn("status", "text", (c) => c.notNull().defaultTo("ACTIVE"))
    .addColumn("passphrase", "text", (c) => c.notNull());
  wallets = timeColumn(timeColumn(jsonColumn(wallets, "meta"), "created_at"), "updated_at");
  await wallets.execute();

  let sessions = idColumn(db, db.schema.createTable("sessions"));
  // `user_id` is not unique here, so one user can hold several sessions, while a token hash
  // matches at most one.
  sessions = refColumn(db, sessions, "user_id", "users.id", { onDelete: "cascade" })
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("device_id", "text", (c) => c.notNull().defaultTo(""));
  sessions = flagColumn(sessions, "pin_pending", 0).addColumn("pin_failures", "integer", (c) =>
    c.notNull().defaultTo(0),
  );
  // Read from the inside out: `created_at`, `last_seen_at`, `expires_at`, then `revoked_at`. Only
  // the last is passed `true`, making it nullable, since a new session is not revoked.
  sessions = timeColumn(
    timeColumn(timeColumn(timeColumn(sessions, "created_at"), "last_seen_at"), "expires_at"),
    "revoked_at",
    true,
  );
  await sessions.execute();
  // Neither database indexes a foreign key by itself; without this, finding or cascading a user's
  // sessions would scan the table.
  await db.schema.createIndex("sessions_user_idx").on("sessions").column("user_id").execute();

  let resets = idColumn(db, db.schema.createTable("password_resets"));
  resets = refColumn(db, resets, "user_id", "users.id", { onDelete: "cascade" })
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0));
  resets = timeColumn(resets, "expires_at");
  // Unique yet nullable: both databases treat nulls as distinct, so many resets may be without a
  // token at once.
  resets = timeColumn(resets, "verified_at", true).addColumn("token_hash", "text", (c) => c.unique());
  resets = timeColumn(
    timeColumn(timeColumn(resets, "token_expires_at", true), "used_at", true),
    "created_at",
  );
  await resets.execute();
  await db.schema.createIndex("password_resets_user_idx").on("password_resets").column("user_id").execute();

  await timeColumn(
    db.schema
      .createTable("rate_limits")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("hits", "integer", (c) => c.notNull()),
    "reset_at",
  ).execute();

  let notifications = idColumn(db, db.schema.createTable("notifications"));
  notifications = refColumn(db, notifications, "user_id", "users.id", { onDelete: "cascade" })
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("message", "text", (c) => c.notNull());
  notifications = flagColumn(notifications, "seen", 0);
  notifications = timeColumn(timeColumn(jsonColumn(notifications, "meta"), "created_at"), "updated_at");
  await notifications.execute();
  // With `id` second, one user's notifications can be read in id order without a separate sort.
  await db.schema
    .createIndex("notifications_user_idx")
    .on("notifications")
    .columns(["user_id", "id"])
    .execute();

  let accounts = idColumn(db, db.schema.createTable("ledger_accounts"))
    .addColumn("key", "text", (c) => c.notNull().unique())
    .addColumn("kind", "text", (c) => c.notNull());
  // Nullable, so an account may belong to no user. Unlike the tables above, no cascade is
  // requested for ledger rows.
  accounts = refColumn(db, accounts, "user_id", "users.id", { nullable: true });
  // A plain number without a foreign key: the database does not check that what it refers to
  // exists.
  accounts = accounts.addColumn("ref_id", "bigint");
  accounts = timeColumn(moneyColumn(accounts, "balance_kobo"), "created_at");
  await accounts.execute();
  await db.schema.createIndex("ledger_accounts_user_idx").on("ledger_accounts").column("user_id").execute();

  // The unique `key` lets a transfer be recorded once; repeating it with the same key is refused.
  let transfers = idColumn(db, db.schema.createTable("ledger_transfers"))
    .addColumn("key", "text", (c) => c.notNull().unique())
    .addColumn("kind", "text", (c) => c.notNull());
  transfers = refColumn(db, transfers, "debit_account_id", "ledger_accounts.id");
  transfers = refColumn(db, transfers, "credit_account_id", "ledger_accounts.id");
  // Direction comes from which account is debited, never from the sign: 500 is accepted, 0 and
  // -500 are refused. To undo a transfer, swap the accounts.
  transfers = moneyColumn(transfers, "amount_kobo", false).addCheckConstraint(
    "ledger_transfers_positive",
    sql`amount_kobo > 0`,
  );
  transfers = timeColumn(jsonColumn(transfers, "meta"), "created_at");
  await transfers.execute();
  // An account can stand on either side of a transfer, so its full history needs both this index
  // and the next.
  await db.schema
    .createIndex("ledger_transfers_debit_idx")
    .on("ledger_transfers")
    .column("debit_account_id")
    .execute();
  await db.schema
    .createIndex("ledger_transfers_credit_idx")
    .on("ledger_transfers")
    .column("credit_account_id")
    .execute();

  // `actor` and `subject` are plain text without foreign keys, so entries outlive the rows they
  // mention.
  let audit = idColumn(db, db.schema.createTable("audit_log"))
    .addColumn("actor", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("subject", "text", (c) => c.notNull());
  audit = timeColumn(jsonColumn(audit, "detail"), "created_at");
  await audit.execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  // Tables holding references go before the ones they refer to: `ledger_transfers` before
  // `ledger_accounts`, and `users` last. PostgreSQL refuses to drop a table that foreign keys
  // still point at.
  for (const table of [
    "audit_log",
    "ledger_transfers",
    "ledger_accounts",
    "notifications",
    "rate_limits",
    "password_resets",
    "sessions",
    "wallets",
    "verifications",
    "user_settings",
    "users",
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
