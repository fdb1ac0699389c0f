import type { Kysely } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  // The server's own reference of a flow, which the provider echoes back with each of its events.
  await db.schema.alterTable("identity_flows").addColumn("reference", "text").execute();
  await db.schema
    .createIndex("identity_flows_reference_unique")
    .on("identity_flows")
    .column("reference")
    .unique()
    .execute();
  // When the provider's latest applied event was sent, so an older one delivered late changes nothing.
  await db.schema.alterTable("identity_flows").addColumn("event_at", "text").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("identity_flows_reference_unique").execute();
  await db.schema.alterTable("identity_flows").dropColumn("event_at").execute();
  await db.schema.alterTable("identity_flows").dropColumn("reference").execute();
}
