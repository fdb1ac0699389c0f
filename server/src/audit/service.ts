import { type Kysely, sql } from "kysely";
import { nowIso } from "../db/index.js";
import { likePattern, paged } from "../db/paging.js";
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

export interface AuditQuery {
  /** Matches the actor, the action, the subject or the reason. */
  q?: string;
  actor?: string;
  action?: string;
  subject?: string;
  /** ISO dates or times, inclusive: `from` ≤ created_at < `to`. */
  from?: string;
  to?: string;
  page?: number;
  per?: number;
}

const AUDIT_PAGE_SIZES = { default: 50, max: 200 };

export interface AuditRow {
  id: number;
  created_at: string;
  actor: string;
  action: string;
  subject: string;
  reason: string;
  before: unknown;
  after: unknown;
  detail: unknown;
}

const parse = (text: string | null) => (text ? (JSON.parse(text) as unknown) : null);

function auditQuery(db: Kysely<DB>, query: AuditQuery) {
  let q = db.selectFrom("audit_log");
  const text = query.q?.trim();
  if (text) {
    const pattern = likePattern(text);
    q = q.where((eb) =>
      eb.or(
        ["actor", "action", "subject", "reason"].map((column) =>
          eb(sql`lower(coalesce(${sql.ref(column)}, ''))`, "like", sql`${pattern} escape '\\'`),
        ),
      ),
    );
  }
  if (query.actor?.trim()) q = q.where("actor", "=", query.actor.trim());
  if (query.action?.trim()) q = q.where("action", "=", query.action.trim());
  if (query.subject?.trim()) q = q.where("subject", "=", query.subject.trim());
  if (query.from) q = q.where("created_at", ">=", query.from);
  if (query.to) q = q.where("created_at", "<", query.to);
  return q;
}

function auditRow(r: {
  id: number;
  created_at: string;
  actor: string;
  action: string;
  subject: string;
  reason: string | null;
  before_state: string | null;
  after_state: string | null;
  detail: string;
}): AuditRow {
  return {
    id: r.id,
    created_at: r.created_at,
    actor: r.actor,
    action: r.action,
    subject: r.subject,
    reason: r.reason ?? "",
    before: parse(r.before_state),
    after: parse(r.after_state),
    detail: parse(r.detail),
  };
}

/** One page of the trail, newest first, and the number of rows that match. */
export async function searchAudit(db: Kysely<DB>, query: AuditQuery) {
  return paged(auditQuery(db, query).selectAll().orderBy("id", "desc"), query, auditRow, AUDIT_PAGE_SIZES);
}

/** A CSV field: quoted, and a leading `= + - @` defused so a spreadsheet never runs it as a formula. */
function csvField(value: unknown): string {
  let text =
    value === null || value === undefined ? "" : typeof value === "string" ? value : JSON.stringify(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export const AUDIT_CSV_MAX_ROWS = 100_000;

/** The matching rows as CSV (RFC 4180), newest first, read in batches. */
export async function auditCsv(db: Kysely<DB>, query: AuditQuery): Promise<string> {
  const lines = [
    ["id", "created_at", "actor", "action", "subject", "reason", "before", "after", "detail"].join(","),
  ];
  let before = Number.MAX_SAFE_INTEGER;
  for (let taken = 0; taken < AUDIT_CSV_MAX_ROWS; ) {
    const rows = await auditQuery(db, query)
      .selectAll()
      .where("id", "<", before)
      .orderBy("id", "desc")
      .limit(1000)
      .execute();
    for (const r of rows) {
      const a = auditRow(r);
      lines.push(
        [a.id, a.created_at, a.actor, a.action, a.subject, a.reason, a.before, a.after, a.detail]
          .map(csvField)
          .join(","),
      );
      before = r.id;
    }
    taken += rows.length;
    if (rows.length < 1000) break;
  }
  return `${lines.join("\r\n")}\r\n`;
}
