import type { Kysely } from "kysely";
import { idColumn, refColumn, timeColumn } from "../schema.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  let links = idColumn(db, db.schema.createTable("email_verifications"));
  links = refColumn(db, links, "user_id", "users.id", { onDelete: "cascade" })
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("token_hash", "text", (c) => c.notNull().unique());
  links = timeColumn(timeColumn(timeColumn(links, "expires_at"), "used_at", true), "created_at");
  await links.execute();

  let flows = idColumn(db, db.schema.createTable("identity_flows"));
  flows = refColumn(db, flows, "user_id", "users.id", { onDelete: "cascade" })
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("provider", "text", (c) => c.notNull())
    // Only the sandbox's flow pages are reached by a token; a real provider's flow has none.
    .addColumn("token_hash", "text", (c) => c.unique())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("provider_ref", "text");
  flows = timeColumn(timeColumn(timeColumn(flows, "expires_at"), "decided_at", true), "created_at");
  await flows.execute();
  await db.schema
    .createIndex("identity_flows_user_idx")
    .on("identity_flows")
    .columns(["user_id", "status"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("identity_flows").execute();
  await db.schema.dropTable("email_verifications").execute();
}
