import type { Kysely } from "kysely";
import { idColumn, refColumn, timeColumn } from "../schema.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  let chats = idColumn(db, db.schema.createTable("chats"));
  chats = refColumn(db, chats, "participation_id", "participations.id", { onDelete: "cascade" });
  chats = refColumn(db, chats, "user_id", "users.id");
  // Text as typed, or the address of a stored file.
  chats = timeColumn(
    chats.addColumn("message", "text", (c) => c.notNull()),
    "created_at",
  );
  await chats.execute();
  // The workroom's poll reads one participation's messages in order.
  await db.schema
    .createIndex("chats_participation_idx")
    .on("chats")
    .columns(["participation_id", "id"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("chats").execute();
}
