import type { Insertable } from "kysely";
import type { ParticipationsTable, TasksTable } from "../src/tasks/tables.js";

/**
 * Rows written straight to the tables, for tests and benchmarks that need a task or a participation
 * without going through the services (and their money movements).
 */

/** An approved, active ₦1,000 task for ten participants, rewarding ₦90 each. */
export function taskRow(
  userId: number,
  reference: string,
  now: string,
  overrides: Partial<Insertable<TasksTable>> = {},
): Insertable<TasksTable> {
  return {
    user_id: userId,
    parent_id: null,
    type: "Follow a page/profile",
    amount_kobo: 100_000,
    fee_kobo: 10_000,
    comission_kobo: 9_000,
    target: 10,
    approved: 1,
    geo: "Nationwide",
    link: "https://example.com/page",
    video: null,
    campaign: "Follow the page and send a screenshot.",
    schedule: null,
    reference,
    deleted_at: null,
    completed_at: null,
    created_at: now,
    updated_at: now,
    ...overrides,
  };
}

/** A pending participation without proof, worth ₦90. */
export function participationRow(
  taskId: number,
  userId: number,
  reference: string,
  window: string,
  now: string,
): Insertable<ParticipationsTable> {
  return {
    task_id: taskId,
    user_id: userId,
    amount_kobo: 9_000,
    proof: null,
    proof_sha256: null,
    link: null,
    reference,
    window,
    reason: null,
    proof_at: null,
    declined_at: null,
    disputed_at: null,
    resolved_at: null,
    resolution: null,
    confirmed_by: null,
    confirmed_at: null,
    created_at: now,
    updated_at: now,
  };
}
