import { type Kysely, sql } from "kysely";
import { refColumn, timeColumn } from "../schema.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  // The first reply to each (user, Idempotency-Key), replayed to a repeat of the request.
  let keys = refColumn(db, db.schema.createTable("idempotency_keys"), "user_id", "users.id", {
    onDelete: "cascade",
  })
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("route", "text", (c) => c.notNull())
    .addColumn("reply_status", "integer")
    .addColumn("reply_body", "text");
  keys = timeColumn(keys, "created_at").addPrimaryKeyConstraint("idempotency_keys_pk", ["user_id", "key"]);
  await keys.execute();
  await sql`create index idempotency_keys_created_idx on idempotency_keys (created_at)`.execute(db);
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("idempotency_keys").execute();
}
