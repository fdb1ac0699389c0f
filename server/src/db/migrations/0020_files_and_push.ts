import { type Kysely, sql } from "kysely";
import { idColumn, jsonColumn, refColumn, timeColumn } from "../schema.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  // One row per proof ever handed in: the same bytes twice, by anyone, for any task, are caught here.
  let proofs = db.schema
    .createTable("proof_hashes")
    .addColumn("sha256", "text", (c) => c.primaryKey())
    .addColumn("url", "text", (c) => c.notNull());
  proofs = refColumn(db, proofs, "user_id", "users.id", { nullable: true, onDelete: "set null" });
  await timeColumn(proofs, "created_at").execute();

  // Pushes wait here, written in the same transaction as the event they announce, until the
  // dispatcher claims and sends them: nothing is pushed for an event that was rolled back.
  let outbox = idColumn(db, db.schema.createTable("push_outbox"));
  outbox = refColumn(db, outbox, "user_id", "users.id", { nullable: true, onDelete: "cascade" })
    // "user": the devices of `user_id`; "task_subscribers": everyone whose notif_task is on.
    .addColumn("audience", "text", (c) => c.notNull().defaultTo("user"))
    .addColumn("exclude_user_id", "bigint")
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("message", "text", (c) => c.notNull());
  outbox = timeColumn(timeColumn(jsonColumn(outbox, "data"), "created_at"), "claimed_at", true);
  await outbox.execute();
  await sql`create index push_outbox_pending_idx on push_outbox (id) where claimed_at is null`.execute(db);
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("push_outbox").execute();
  await db.schema.dropTable("proof_hashes").execute();
}
