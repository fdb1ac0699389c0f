/*
 * Compares stored figures with the rows they summarise and returns one problem per mismatch, so an
 * empty list means that the checks passed. Each comparison takes both its sides from a single
 * query, so the queries need not see the same moment. Nothing is written, and a mismatch does not
 * stop the checks after it.
 */
import { type Kysely, sql } from "kysely";
import type { DB } from "../db/types.js";
import type { LedgerProblem } from "../ledger/index.js";
import "./tables.js";

/**
 * Invariants between tasks and the ledger: each task's counters equal its participations, a live
 * task's escrow holds exactly the rewards still to pay, a finished or deleted task's escrow is empty,
 * and no idempotency key appears twice.
 */
export async function checkTasks(db: Kysely<DB>): Promise<LedgerProblem[]> {
  const problems: LedgerProblem[] = [];
  const counters = await db
    .selectFrom("tasks as t")
    .select((eb) => [
      "t.id",
      "t.slots_used",
      "t.confirmed_count",
      "t.target",
      eb
        .selectFrom("participations as p")
        .select((e) => e.fn.countAll<number>().as("n"))
        .whereRef("p.task_id", "=", "t.id")
        .where("p.slot_held", "=", 1)
        .as("held"),
      eb
        .selectFrom("participations as p")
        .select((e) => e.fn.countAll<number>().as("n"))
        .whereRef("p.task_id", "=", "t.id")
        .where("p.status", "=", "confirmed")
        .as("confirmed"),
    ])
    .execute();
  for (const t of counters) {
    // Counts go through Number because some database drivers return them as strings, and a strict
    // comparison of "3" with 3 would report a false problem.
    if (Number(t.held) !== t.slots_used) {
      problems.push({
        problem: `task ${t.id} counts ${t.slots_used} places taken but ${t.held} participations hold one`,
      });
    }
    if (Number(t.confirmed) !== t.confirmed_count) {
      problems.push({
        problem: `task ${t.id} counts ${t.confirmed_count} confirmations but has ${t.confirmed}`,
      });
    }
    if (t.slots_used > t.target)
      problems.push({ problem: `task ${t.id} has more places taken than its target` });
  }

  // The left join keeps tasks that have no escrow account. Their missing balance counts as 0, so
  // one with rewards still to pay is reported.
  const escrows = await db
    .selectFrom("tasks as t")
    .leftJoin("ledger_accounts as a", (j) =>
      j.on("a.kind", "=", "task_escrow").onRef("a.ref_id", "=", "t.id"),
    )
    .select([
      "t.id",
      "t.status",
      "t.deleted_at",
      "t.comission_kobo",
      "t.target",
      "t.confirmed_count",
      "a.balance_kobo",
    ])
    .execute();
  for (const t of escrows) {
    const held = Number(t.balance_kobo ?? 0);
    // Places taken but not confirmed are still to be paid, so confirmed_count is subtracted and
    // not slots_used. At 30015 kobo a place, with a target of 3 and one confirmation, 30015 * (3 -
    // 1) = 60030 must be held.
    const expected =
      t.deleted_at !== null || t.status === "completed"
        ? 0
        : t.comission_kobo * (t.target - t.confirmed_count);
    if (held !== expected) {
      problems.push({ problem: `task ${t.id} escrow holds ${held} kobo, expected ${expected}` });
    }
  }

  const repeated = await db
    .selectFrom("ledger_transfers")
    .select(["key", sql<number>`count(*)`.as("n")])
    .groupBy("key")
    .having(sql`count(*)`, ">", 1)
    .execute();
  for (const r of repeated) problems.push({ problem: `transfer key ${r.key} moved money ${r.n} times` });
  return problems;
}
