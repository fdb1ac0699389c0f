import { type Kysely, sql } from "kysely";
import { isPostgres } from "../index.js";

/**
 * The audit trail keeps the reason and the state before and after each action, is searched by time,
 * actor and subject, and can only grow: updates and deletes are refused by the database itself.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("audit_log").addColumn("reason", "text").execute();
  await db.schema.alterTable("audit_log").addColumn("before_state", "text").execute();
  await db.schema.alterTable("audit_log").addColumn("after_state", "text").execute();
  await db.schema.createIndex("audit_log_created_idx").on("audit_log").column("created_at").execute();
  await db.schema.createIndex("audit_log_subject_idx").on("audit_log").columns(["subject", "id"]).execute();
  await db.schema.createIndex("audit_log_actor_idx").on("audit_log").columns(["actor", "id"]).execute();
  if (isPostgres(db)) {
    await sql`
      create function audit_log_append_only() returns trigger language plpgsql as $$
      begin
        raise exception 'the audit trail cannot be changed';
      end $$`.execute(db);
    await sql`
      create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
  } else {
    for (const event of ["update", "delete"]) {
      await sql
        .raw(
          `create trigger audit_log_no_${event} before ${event} on audit_log
           begin select raise(abort, 'the audit trail cannot be changed'); end`,
        )
        .execute(db);
    }
  }
}

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger audit_log_append_only on audit_log`.execute(db);
    await sql`drop function audit_log_append_only()`.execute(db);
  } else {
    await sql`drop trigger audit_log_no_update`.execute(db);
    await sql`drop trigger audit_log_no_delete`.execute(db);
  }
  for (const index of ["audit_log_created_idx", "audit_log_subject_idx", "audit_log_actor_idx"]) {
    await db.schema.dropIndex(index).execute();
  }
  for (const column of ["reason", "before_state", "after_state"]) {
    await db.schema.alterTable("audit_log").dropColumn(column).execute();
  }
}
