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
    for (const sock of socks) await earn(h, farmer, sock, big);
    expect((await balances(h, farmer.id)).referral).toBe(0);
    // The socks' own invitees, tasks of the socks and of whoever invited the farmer: all one family.
    const grandchild = await h.signUp({ referral: await codeOf(h, socks[0] as TestUser) });
    await h.fund(socks[1]?.id as number, 1_000);
    await earn(
      h,
      socks[1] as TestUser,
      grandchild,
      await createTask(h, socks[1] as TestUser, { amount: "100", target: "1" }),
    );
    expect((await balances(h, socks[0]?.id as number)).referral).toBe(0);
    await earn(
      h,
      socks[1] as TestUser,
      socks[2] as TestUser,
      await createTask(h, socks[1] as TestUser, { amount: "100", target: "1" }),
    );
    expect((await balances(h, farmer.id)).referral).toBe(0);
    const notices = await h.db
      .selectFrom("notifications")
      .select("title")
      .where("user_id", "in", [farmer.id, ...socks.map((s) => s.id)])
      .where("title", "=", "Referral bonus")
      .execute();
    expect(notices).toEqual([]);
    await expectLedgerSound(h);
  });

  it("pays once, when the fees kept from the user's qualifying participations reach the bonus", async () => {
    const referrer = await h.signUp();
    const upline = await h.signUp();
    await h.db.updateTable("users").set({ referred_by: upline.id }).where("id", "=", referrer.id).execute();
    const worker = await h.signUp({ referral: await codeOf(h, referrer) });
    const stranger = await h.signUp();
    await h.fund(stranger.id, 10_000);
    await h.fund(upline.id, 10_000);

    // What the platform keeps from a participation: its share of the 10 % fee less the 1 % cashback.
    const cases: { owner: TestUser; amount: string; target: string; referral: number }[] = [
      // The referrer's own referrer is family: whatever its fees, they do not count.
      { owner: upline, amount: "3000", target: "1", referral: 0 },
      // ₦49.50 each after the fee: under the ₦50 minimum, so it does not count.
      { owner: stranger, amount: "55", target: "1", referral: 0 },
      // ₦111.10 fee less ₦11.11 cashback: ₦99.99 kept, a kobo short of the ₦100 bonus.
      { owner: stranger, amount: "1111", target: "1", referral: 0 },
      // ₦10 fee less ₦1 cashback: ₦9 more, and the bonus is paid.
      { owner: stranger, amount: "100", target: "1", referral: 10_000 },
      // Paid once.
      { owner: stranger, amount: "2000", target: "1", referral: 10_000 },
    ];
    for (const c of cases) {
      await earn(h, c.owner, worker, await createTask(h, c.owner, { amount: c.amount, target: c.target }));
      expect((await balances(h, referrer.id)).referral, `${c.amount} from ${c.owner.email}`).toBe(c.referral);
    }
    expect((await balances(h, upline.id)).referral).toBe(0);
    await expectLedgerSound(h);
  });

  it("makes a ring of invitees paid by an outsider's task cost more than it earns", async () => {
    // R invites eleven accounts; O, whom nobody invited, is outside R's chain and runs a task open
    // to those eleven only, at ₦50 each (₦611.12 is the smallest bid that pays ₦50 to eleven).
    const ringLeader = await h.signUp();
    const outsider = await h.signUp();
    await h.fund(outsider.id, 611.12);
    const code = await codeOf(h, ringLeader);
    const invitees: TestUser[] = [];
    for (let i = 0; i < 11; i++) invitees.push(await h.signUp({ referral: code }));
    const codes = await Promise.all(invitees.map((u) => codeOf(h, u)));
    const taskId = await createTask(h, outsider, {
      amount: "611.12",
      target: "11",
      meta: { participants: codes.join(", ") },
    });
    const task = await h.db
      .selectFrom("tasks")
      .select(["comission_kobo", "status"])
      .where("id", "=", taskId)
      .executeTakeFirstOrThrow();
    expect(task.comission_kobo).toBe(5_000);
    // Nobody else may take it.
    const stranger = await h.signUp();
    expect((await h.request("POST", `/user/tasks/explore/${taskId}`, { token: stranger.token })).status).toBe(
      403,
    );
    for (const invitee of invitees) await earn(h, outsider, invitee, taskId);

    expect((await balances(h, ringLeader.id)).referral).toBe(0);
    const cashOut = await h.request("POST", "/user/withdrawal", {
      token: ringLeader.token,
      body: { source: "referral", amount: "1000" },
    });
    expect(cashOut.status).toBe(422);

    const ring = [ringLeader, outsider, ...invitees];
    let held = 0;
    for (const member of ring) {
      const b = await balances(h, member.id);
      held += b.balance + b.cashback + b.referral;
    }
    // Everything the ring holds now, less the ₦611.12 it paid in.
    const net = held - 61_112;
    expect(net).toBeLessThan(0);
    expect(net).toBe(-(61_112 - 11 * 5_000) + 611);
    await expectLedgerSound(h);
  });

  it("keeps the ring at a loss even when its task's fees do reach the bonus", async () => {
    const ringLeader = await h.signUp();
    const outsider = await h.signUp();
    await h.fund(outsider.id, 1_112);
    const invitee = await h.signUp({ referral: await codeOf(h, ringLeader) });
    // ₦111.20 fee less ₦11.12 cashback: ₦100.08 kept, so the ₦100 bonus is paid.
    await earn(
      h,
      outsider,
      invitee,
      await createTask(h, outsider, {
        amount: "1112",
        target: "1",
        meta: { participants: await codeOf(h, invitee) },
      }),
    );
    expect((await balances(h, ringLeader.id)).referral).toBe(10_000);
    let held = 0;
    for (const member of [ringLeader, outsider, invitee]) {
      const b = await balances(h, member.id);
      held += b.balance + b.cashback + b.referral;
    }
    expect(held - 111_200).toBe(-8);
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
      const exact = await h.signUp({ referral: code });
      // Half the bid is the fee, and it covers the ₦20 bonus either way: only the reward decides.
      await earn(h, owner, below, await createTask(h, owner, { amount: "99.98", target: "1" }));
      expect((await balances(h, referrer.id)).referral).toBe(0);
      await earn(h, owner, exact, await createTask(h, owner, { amount: "100", target: "1" }));
      expect((await balances(h, referrer.id)).referral).toBe(2_000);
    });
  },
  {
    env: {
      TASK_FEE_PERCENT: "50",
      CASHBACK_PERCENT: "0",
      REFERRAL_BONUS: "20",
      REFERRAL_MIN_TASK_REWARD: "50",
    },
  },
);
