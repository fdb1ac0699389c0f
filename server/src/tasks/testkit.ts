import { expect } from "vitest";
import type { Harness, TestUser } from "../../test/harness.js";
import { forUpdate, type Trx, transaction } from "../db/index.js";
import { checkLedger } from "../ledger/index.js";

/** Helpers shared by the task suites (imported by tests only). */

export function taskBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: null,
    parent: null,
    task: "Follow a page/profile",
    amount: "1000",
    geo: "Nationwide",
    target: "3",
    video: null,
    link: "https://example.com/page",
    is_vip: false,
    schedule: "",
    meta: {},
    campaign: "Follow our page and send a screenshot",
    status: "active",
    ...overrides,
  };
}

/** Creates a task through the API and returns its id (the newest task of the owner). */
export async function createTask(h: Harness, owner: TestUser, overrides: Record<string, unknown> = {}) {
  const res = await h.request("POST", "/user/tasks", { token: owner.token, body: taskBody(overrides) });
  expect(res.body.message, JSON.stringify(res.body)).toBeTypeOf("string");
  expect(res.status, res.body.message).toBe(200);
  const row = await h.db
    .selectFrom("tasks")
    .select("id")
    .where("user_id", "=", owner.id)
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function participation(h: Harness, taskId: number, userId: number) {
  return h.db
    .selectFrom("participations")
    .selectAll()
    .where("task_id", "=", taskId)
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
}

export async function balances(h: Harness, userId: number) {
  const res = await h.db
    .selectFrom("ledger_accounts")
    .select(["kind", "balance_kobo"])
    .where("user_id", "=", userId)
    .execute();
  const by = new Map(res.map((r) => [r.kind, r.balance_kobo]));
  return {
    balance: by.get("user_balance") ?? 0,
    cashback: by.get("user_cashback") ?? 0,
    referral: by.get("user_referral") ?? 0,
  };
}

export async function escrowOf(h: Harness, taskId: number): Promise<number> {
  const row = await h.db
    .selectFrom("ledger_accounts")
    .select("balance_kobo")
    .where("key", "=", `task:${taskId}:escrow`)
    .executeTakeFirst();
  return row?.balance_kobo ?? 0;
}

export async function expectLedgerSound(h: Harness): Promise<void> {
  expect(await checkLedger(h.db)).toEqual([]);
}

/** Moves a participation's window into the past, as if its time had run out. */
export async function expireWindow(h: Harness, participationId: number): Promise<void> {
  await h.db
    .updateTable("participations")
    .set({ window: new Date(Date.now() - 60_000).toISOString() })
    .where("id", "=", participationId)
    .execute();
}

/** A tiny valid PNG as a data address; `salt` makes its bytes (and so its hash) differ. */
export function pngAddress(salt = 0): string {
  const head = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
  const tail = Buffer.from(`kelvora-proof-${salt}`);
  return `data:image/png;base64,${Buffer.concat([head, tail]).toString("base64")}`;
}

/**
 * A transaction that holds the user's row locked, as closing an account or paying a bonus does,
 * after running `fn` inside it; it commits when `release()` is called. Resolves once the lock is held.
 */
export async function holdUserRow(
  h: Harness,
  userId: number,
  fn: (trx: Trx) => Promise<unknown> = async () => {},
): Promise<{ release: () => Promise<void> }> {
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let held = () => {};
  const holding = new Promise<void>((resolve) => {
    held = resolve;
  });
  const done = transaction(h.db, async (trx) => {
    await forUpdate(trx, trx.selectFrom("users").select("id").where("id", "=", userId)).execute();
    await fn(trx);
    held();
    await gate;
  });
  await Promise.race([holding, done]);
  return {
    async release() {
      // Long enough for the request under test to reach the lock and wait on it.
      await new Promise((resolve) => setTimeout(resolve, 150));
      open();
      await done;
    },
  };
}
