import type { Kysely } from "kysely";
import { nowIso } from "../db/index.js";
import type { DB } from "../db/types.js";

export interface AuditEntry {
  /** Who acted: `operator:NAME` from the command line, `console:EMAIL` from the operator console. */
  actor: string;
  /** What was done, `resource.verb`: `task.approve`, `withdrawal.reject`, … */
  action: string;
  /** What it was done to, `kind:id`: `task:12`, `user:7`, … */
  subject: string;
  /** Why, in the operator's words; every decision about money has one. */
  reason?: string | null;
  /** The state of the subject before and after the action, as far as the action changed it. */
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
  detail?: Record<string, unknown>;
}

/**
 * Writes one operator action to the audit trail; call it inside the action's own transaction, so
 * that the row exists exactly when the action took effect. The trail only grows: the database
 * refuses to change or remove a row.
 */
export async function audit(db: Kysely<DB>, entry: AuditEntry): Promise<void> {
  await db
    .insertInto("audit_log")
    .values({
      actor: entry.actor,
      action: entry.action,
      subject: entry.subject,
      detail: JSON.stringify(entry.detail ?? {}),
      reason: entry.reason?.trim() || null,
      before_state: entry.before ? JSON.stringify(entry.before) : null,
      after_state: entry.after ? JSON.stringify(entry.after) : null,
      created_at: nowIso(),
    })
    .execute();
}
