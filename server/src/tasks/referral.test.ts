/*
 * Plays out referral schemes through the HTTP routes and reads the referrer's referral balance
 * afterwards. Accounts are linked by referral codes, and each worker then collects, hands in and
 * is confirmed on tasks paid by a chosen owner. The bonus is expected once, and only when the
 * reward reaches the minimum and the paying owner is outside the family.
 */
import { expect, it } from "vitest";
import { describeBothDatabases, type Harness, type TestUser } from "../../test/harness.js";
import { balances, createTask, expectLedgerSound, participation, pngAddress } from "./testkit.js";

/**
 * Shared by the tests of this file so that each hand-in asks for another picture; a proof that was
 * already handed in is refused.
 */
let proofs = 0;

async function codeOf(h: Harness, user: TestUser): Promise<string> {
  const row = await h.db
    .selectFrom("users")
    .select("code")
    .where("id", "=", user.id)
    .executeTakeFirstOrThrow();
  return String(row.code);
}

/** Collects the task, hands in a fresh proof and has the owner confirm it. */
async function earn(h: Harness, owner: TestUser, worker: TestUser, taskId: number): Promise<void> {
  // Collecting comes first because it creates the participation that the hand-in fills and that
  // the confirmation names by its id.
  expect((await h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token })).status).toBe(
    200,
  );
  const handIn = await h.request("PUT", `/user/tasks/explore/${taskId}`, {
    token: worker.token,
    body: { proof: pngAddress(++proofs + 1_000_000 * Math.random()), link: "" },
  });
  // The server's message is the assertion's label, so a failure shows the reason for the refusal
  // and not just the status.
  expect(handIn.status, handIn.body.message).toBe(200);
  const p = await participation(h, taskId, worker.id);
  const confirm = await h.request("PUT", `/user/tasks/${taskId}/payments/${p.id}`, {
    token: owner.token,
    body: { status: "confirmed" },
  });
  expect(confirm.status, confirm.body.message).toBe(200);
}

describeBothDatabases("referral bonus", (h) => {
  it("pays nothing to a farm: accounts invited with one's own code and paid through one's own ₦1 task", async () => {
    const farmer = await h.signUp();
    await h.fund(farmer.id, 5_000);
    const code = await codeOf(h, farmer);
    const socks = [];
    for (let i = 0; i < 3; i++) socks.push(await h.signUp({ referral: code }));
    // ₦1.12 bid for 1 participant: ₦1.01 each after the fee.
    for (const sock of socks)
      await earn(h, farmer, sock, await createTask(h, farmer, { amount: "1.12", target: "1" }));
    // Rewards well above the minimum do not help either while the farmer pays them.
    const big = await createTask(h, farmer, { amount: "300", target: "3" });
    // ₦300 less 10 % leaves ₦270, ₦90 for each of three, which is above the ₦50 minimum, so only
    // the family link can withhold the bonus.
    for (const sock of socks) await earn(h, farmer, sock, big);
    expect((await balances(h, farmer.id)).referral).toBe(0);
    // The socks' own invitees, tasks of the socks and of whoever invited the farmer: all one family.
    const grandchild = await h.signUp({ referral: await codeOf(h, socks[0] as TestUser) });
    // ₦1,000 covers both ₦100 tasks that this sock pays for below.
    await h.fund(socks[1]?.id as number, 1_000);
    await earn(
      h,
      socks[1] as TestUser,
      grandchild,
      await createTask(h, socks[1] as TestUser, { amount: "100", target: "1" }),
    );
    expect((await balances(h, socks[0]?.id as number)).referral).toBe(0);
    // Both sides were invited by the farmer, who would be the one to receive a bonus for this
    // worker.
    await earn(
      h,
      socks[1] as TestUser,
      socks[2] as TestUser,
      await createTask(h, socks[1] as TestUser, { amount: "100", target: "1" }),
    );
    expect((await balances(h, farmer.id)).referral).toBe(0);
    // A zero balance would not reveal a notice sent without money, so the notices are checked as
    // well.
    const notices = await h.db
      .selectFrom("notifications")
      .select("title")
      .where("user_id", "in", [farmer.id, ...socks.map((s) => s.id)])
      .where("title", "=", "Referral bonus")
      .execute();
    expect(notices).toEqual([]);
    await expectLedgerSound(h);
  });

  it("pays once, on the first participation worth the minimum on a task of someone outside the family", async () => {
    const referrer = await h.signUp();
    const upline = await h.signUp();
    // Writing the link to the row gives the chain upline, referrer, worker before any task is
    // paid.
    await h.db.updateTable("users").set({ referred_by: upline.id }).where("id", "=", referrer.id).execute();
    const worker = await h.signUp({ referral: await codeOf(h, referrer) });
    const stranger = await h.signUp();
    await h.fund(stranger.id, 5_000);
    await h.fund(upline.id, 5_000);

    const cases: { owner: TestUser; amount: string; target: string; bonus: number }[] = [
      // The referrer's own referrer is family.
      { owner: upline, amount: "300", target: "1", bonus: 0 },
      // ₦49.50 each after the fee: under the ₦50 minimum.
      { owner: stranger, amount: "55", target: "1", bonus: 0 },
    ];
    for (const c of cases) {
      // The same worker goes through both cases and the qualifying task after them, which shows
      // that a participation without a bonus does not use up the later one.
      await earn(h, c.owner, worker, await createTask(h, c.owner, { amount: c.amount, target: c.target }));
      expect((await balances(h, referrer.id)).referral).toBe(c.bonus);
    }
    // ₦100 bid less 10 % for 1 participant: ₦90, at least the minimum.
    await earn(h, stranger, worker, await createTask(h, stranger, { amount: "100", target: "1" }));
    expect((await balances(h, referrer.id)).referral).toBe(10_000);
    // Owner and reward are the same as before, so the unchanged 10,000 kobo can only come from the
    // bonus being paid once per invited worker.
    await earn(h, stranger, worker, await createTask(h, stranger, { amount: "100", target: "1" }));
    expect((await balances(h, referrer.id)).referral).toBe(10_000);
    // The bonus stops at the direct referrer and does not climb to the referrer's own.
    expect((await balances(h, upline.id)).referral).toBe(0);
    await expectLedgerSound(h);
  });
});

describeBothDatabases(
  "referral bonus minimum",
  (h) => {
    it("follows REFERRAL_MIN_TASK_REWARD: ₦50.00 qualifies when it is the minimum, ₦49.99 does not", async () => {
      const referrer = await h.signUp();
      const code = await codeOf(h, referrer);
      const owner = await h.signUp();
      await h.fund(owner.id, 5_000);
      const below = await h.signUp({ referral: code });
      // Two invitees keep the amounts apart: each is tested on a worker who has completed nothing
      // before.
      const exact = await h.signUp({ referral: code });
      // With no fee, the reward is the bid.
      await earn(h, owner, below, await createTask(h, owner, { amount: "49.99", target: "1" }));
      expect((await balances(h, referrer.id)).referral).toBe(0);
      await earn(h, owner, exact, await createTask(h, owner, { amount: "50", target: "1" }));
      expect((await balances(h, referrer.id)).referral).toBe(10_000);
    });
  },
  { env: { TASK_FEE_PERCENT: "0", REFERRAL_MIN_TASK_REWARD: "50" } },
);
