import type { Kysely } from "kysely";

/**
 * A device's sessions by push token (a sign-in takes the token away from older sessions), and a user's
 * participation in a task (the "already collected" check of every task list).
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex("sessions_device_idx").on("sessions").column("device_id").execute();
  await db.schema
    .createIndex("participations_user_task_idx")
    .on("participations")
    .columns(["user_id", "task_id"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("participations_user_task_idx").execute();
  await db.schema.dropIndex("sessions_device_idx").execute();
}
