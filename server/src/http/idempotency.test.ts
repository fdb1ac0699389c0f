/*
 * Checks over HTTP that a request repeated with the same Idempotency-Key takes effect once and
 * gets the first reply again. The tests share a sender that sets the header and helpers that
 * prepare funded users, tasks and rows to count; each test makes its own users, so counts and
 * balances belong to it alone. Most send a request twice and then compare replies, rows and money.
 * The rest cover simultaneous copies, the scope and lifetime of a key, malformed keys and pruning.
 */
import { expect, it } from "vitest";
import { describeBothDatabases, type TestUser } from "../../test/harness.js";
import { balances, createTask, participation, taskBody } from "../tasks/testkit.js";
import { KEY_LIFETIME_MS, MALFORMED_KEY, pruneIdempotencyKeys } from "./idempotency.js";

/**
 * Saved in the profile by `withdrawer` before any withdrawal is requested.
 */
const PAYOUT = { bank: "Access Bank", account_name: "Ada Obi", account_number: "0123456789" };

/**
 * Keeps keys apart that are made within the same millisecond.
 */
let serial = 0;
/**
 * Uses only letters, digits and hyphens and has a length between the refused extremes of 3 and 129
 * characters tested below.
 */
const newKey = () => `key-${Date.now().toString(36)}-${(serial++).toString(36)}-abcdef`;

describeBothDatabases("Idempotency-Key", (h) => {
  // With `key` undefined the header is left out altogether, not sent empty. The body defaults to
  // an empty object, which the collecting requests rely on.
  const send = (method: string, url: string, user: TestUser, key: string | undefined, body: unknown = {}) =>
    h.request(method, url, {
      token: user.token,
      body,
      ...(key === undefined ? {} : { headers: { "idempotency-key": key } }),
    });

  /** An owner with a task and a worker who collected it: the participation's chat room. */
  async function room() {
    const owner = await h.signUp();
    const worker = await h.signUp();
    await h.fund(owner.id, 5000);
    const taskId = await createTask(h, owner);
    // Sent without a key, so the set-up leaves no stored key of its own; the status check stops a
    // failed set-up here and not later in the test.
    expect((await send("POST", `/user/tasks/explore/${taskId}`, worker, undefined)).status).toBe(200);
    const p = await participation(h, taskId, worker.id);
    return { owner, worker, taskId, pId: p.id };
  }

  // Counts the rows the user owns in one table, which shows a repeated effect even when both
  // replies look alike.
  const count = async (table: "chats" | "tasks" | "withdrawals" | "participations", userId: number) =>
    (await h.db.selectFrom(table).select("id").where("user_id", "=", userId).execute()).length;

  // The replay header tells the two replies apart: statuses and bodies are equal, and only the
  // repeat carries it.
  it("a chat message sent twice with one key is posted once, and the repeat gets the first reply", async () => {
    const { worker, taskId, pId } = await room();
    const key = newKey();
    const url = `/user/tasks/${taskId}/chat/${pId}`;
    const first = await send("POST", url, worker, key, { message: "Done, see the screenshot" });
    const again = await send("POST", url, worker, key, { message: "Done, see the screenshot" });
    expect(first.status).toBe(200);
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    expect(again.headers["idempotent-replayed"]).toBe("true");
    expect(first.headers["idempotent-replayed"]).toBeUndefined();
    expect(await count("chats", worker.id)).toBe(1);
    // A new key is a new message.
    expect((await send("POST", url, worker, newKey(), { message: "Another one" })).status).toBe(200);
    expect(await count("chats", worker.id)).toBe(2);
  });

  it("a task created twice with one key is created and charged once", async () => {
    const owner = await h.signUp();
    await h.fund(owner.id, 5000);
    const key = newKey();
    const first = await send("POST", "/user/tasks", owner, key, taskBody());
    const again = await send("POST", "/user/tasks", owner, key, taskBody());
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(await count("tasks", owner.id)).toBe(1);
    // Balances are in hundredths: 5000 funded is 500,000 and the task takes 100,000, which leaves
    // 400,000. A second charge would leave 300,000.
    expect((await balances(h, owner.id)).balance).toBe(400_000);
  });

  it("collecting and handing in proof, repeated with their keys, act once", async () => {
    const owner = await h.signUp();
    const worker = await h.signUp();
    await h.fund(owner.id, 5000);
    const taskId = await createTask(h, owner);
    // Collecting and handing in proof get a key each, because a key is bound to the route it was
    // first used on.
    const collectKey = newKey();
    const collected = await send("POST", `/user/tasks/explore/${taskId}`, worker, collectKey);
    const recollected = await send("POST", `/user/tasks/explore/${taskId}`, worker, collectKey);
    expect(collected.status).toBe(200);
    // Without the key the repeat would be refused as a second collection.
    expect(recollected).toMatchObject({ status: 200, body: collected.body });
    expect(await count("participations", worker.id)).toBe(1);

    const proofKey = newKey();
    const link = { link: "https://example.com/proof" };
    const handedIn = await send("PUT", `/user/tasks/explore/${taskId}`, worker, proofKey, link);
    // Read between the two hand-ins, so the comparison at the end covers the whole row and shows
    // any change made by the repeat.
    const before = await participation(h, taskId, worker.id);
    const again = await send("PUT", `/user/tasks/explore/${taskId}`, worker, proofKey, link);
    expect(handedIn.status).toBe(200);
    expect(again.body).toEqual(handedIn.body);
    // The owner's deadline was set by the first hand-in and not pushed out by the repeat.
    expect(await participation(h, taskId, worker.id)).toEqual(before);
  });

  // A user able to withdraw: the payout account is saved first, then the balance is funded. The
  // reply's message is passed to `expect` so that a failed set-up explains itself.
  async function withdrawer(naira: number) {
    const u = await h.signUp();
    const saved = await h.request("PUT", "/user/profile", {
      token: u.token,
      body: { meta: { payment: PAYOUT } },
    });
    expect(saved.status, saved.body.message).toBe(200);
    await h.fund(u.id, naira);
    return u;
  }

  it("a withdrawal requested twice with one key is held once", async () => {
    const u = await withdrawer(10_000);
    const key = newKey();
    const body = { source: "balance", amount: "2000" };
    const first = await send("POST", "/user/withdrawal", u, key, body);
    const again = await send("POST", "/user/withdrawal", u, key, body);
    expect(first.status, first.body.message).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(await count("withdrawals", u.id)).toBe(1);
    // Withdrawing 2000 takes 2050 from the balance, so 1,000,000 less 205,000 leaves 795,000 in
    // hundredths. Two holds would leave 590,000.
    expect((await balances(h, u.id)).balance).toBe(10_000_00 - 2050_00);
  });

  // The balance of 50,000 would cover all six withdrawals (6 × 2050 = 12,300), so a lack of money
  // cannot be what stops the copies; only the key can.
  it("copies of one request sent at once act once: the others wait for the first or replay it", async () => {
    const u = await withdrawer(50_000);
    const key = newKey();
    const body = { source: "balance", amount: "2000" };
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => send("POST", "/user/withdrawal", u, key, body)),
    );
    expect(await count("withdrawals", u.id)).toBe(1);
    expect((await balances(h, u.id)).balance).toBe(50_000_00 - 2050_00);
    const statuses = replies.map((r) => r.status);
    // How many copies replay and how many get a 409 depends on timing. The test therefore asks for
    // at least one success and allows nothing but these two statuses.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(1);
    expect(statuses.every((s) => s === 200 || s === 409)).toBe(true);
    // Runs zero times when every copy got a 200, which is a valid outcome too.
    for (const r of replies.filter((r) => r.status === 409)) {
      expect(r.body).toEqual({
        status: 409,
        message: "This request is still being processed. Please wait a moment.",
      });
    }
  });

  it("keeps keys per user and per route, and for a day", async () => {
    const a = await withdrawer(10_000);
    const b = await withdrawer(10_000);
    const key = newKey();
    const body = { source: "balance", amount: "1500" };
    expect((await send("POST", "/user/withdrawal", a, key, body)).status).toBe(200);
    // Another user's key of the same text is theirs alone.
    expect((await send("POST", "/user/withdrawal", b, key, body)).status).toBe(200);
    expect(await count("withdrawals", b.id)).toBe(1);

    // Same user and same key text on another route: the request is refused, not answered with the
    // withdrawal's reply, and no task is created.
    const elsewhere = await send("POST", "/user/tasks", a, key, taskBody());
    expect(elsewhere).toMatchObject({
      status: 422,
      body: { status: 422, message: "This Idempotency-Key was already used for another request." },
    });
    expect(await count("tasks", a.id)).toBe(0);

    // A day later the key is spent: the same text starts a new request.
    const dayAgo = new Date(Date.now() - KEY_LIFETIME_MS - 1000).toISOString();
    await h.db
      .updateTable("idempotency_keys")
      .set({ created_at: dayAgo })
      .where("user_id", "=", a.id)
      .execute();
    expect((await send("POST", "/user/withdrawal", a, key, body)).status).toBe(200);
    // The second row proves that the withdrawal really ran again; a replay would also have
    // answered 200.
    expect(await count("withdrawals", a.id)).toBe(2);
  });

  // The first request fails because 1000 does not cover 5000. After funding, the balance is 11,000
  // and a fresh request could pass, so the second 422 can only come from the stored reply.
  it("replays a refusal too, so a repeat cannot turn it into something else", async () => {
    const u = await withdrawer(1000);
    const key = newKey();
    const tooMuch = await send("POST", "/user/withdrawal", u, key, { source: "balance", amount: "5000" });
    expect(tooMuch.status).toBe(422);
    await h.fund(u.id, 10_000);
    const again = await send("POST", "/user/withdrawal", u, key, { source: "balance", amount: "5000" });
    expect(again).toMatchObject({ status: 422, body: tooMuch.body });
    expect(await count("withdrawals", u.id)).toBe(0);
  });

  // One case for each rule: 3 characters, 129 characters, and two keys of moderate length that
  // hold a space or slashes and dots.
  it.each([
    ["too short", "abc"],
    ["too long", "k".repeat(129)],
    ["a space inside", "my key 12345"],
    ["a character outside the set", "key/../12345678"],
  ])("refuses a key that is %s with 400 and creates nothing", async (_, key) => {
    const owner = await h.signUp();
    // The owner can afford the task, so the key alone is the reason for the refusal.
    await h.fund(owner.id, 5000);
    const res = await send("POST", "/user/tasks", owner, key, taskBody());
    expect(res).toMatchObject({ status: 400, body: { status: 400, message: MALFORMED_KEY } });
    expect(await count("tasks", owner.id)).toBe(0);
  });

  // Both keys are stored by real requests, for which 5000 is enough, and then only one is aged.
  // The survivor shows that pruning goes by age and does not clear all of a user's keys.
  it("prunes keys past their lifetime only", async () => {
    const u = await h.signUp();
    await h.fund(u.id, 5000);
    const kept = newKey();
    const old = newKey();
    await send("POST", "/user/tasks", u, kept, taskBody());
    await send("POST", "/user/tasks", u, old, taskBody());
    const dayAgo = new Date(Date.now() - KEY_LIFETIME_MS - 1000).toISOString();
    await h.db.updateTable("idempotency_keys").set({ created_at: dayAgo }).where("key", "=", old).execute();
    // Pruning is given no user and may also remove expired rows left by others, so only a lower
    // bound is checked; the exact check below is limited to this user.
    expect(await pruneIdempotencyKeys(h.db)).toBeGreaterThanOrEqual(1);
    const left = await h.db
      .selectFrom("idempotency_keys")
      .select("key")
      .where("user_id", "=", u.id)
      .execute();
    expect(left.map((r) => r.key)).toEqual([kept]);
  });
});
