/*
 * Exercises withdrawals from request to settlement, through the HTTP routes and the operator's
 * functions, on both databases. Most tests start from `withdrawer`, which makes a user whose
 * requests are not held back by a fresh payout account; verification then decides whether small
 * amounts skip the operator. Requests are written in naira, while balances and holds are checked
 * in kobo, with a ₦50 fee (5,000 kobo) on each withdrawal. Background payouts must be awaited with
 * `payoutsInFlight` before their result is read. The last suite swaps in a scripted provider to
 * test payouts that get no answer.
 */
import { describe, expect, it } from "vitest";
import { describeBothDatabases, type Harness, type TestUser } from "../../test/harness.js";
import type { PayoutOutcome, PayoutProvider, PayoutRequest } from "../adapters/payout-provider.js";
import { SANDBOX_FAILING_ACCOUNT } from "../adapters/payout-provider.js";
import { balanceOf, checkLedger } from "../ledger/index.js";
import { balances, createTask, participation } from "../tasks/testkit.js";
import { approveWithdrawal, payoutsInFlight, rejectWithdrawal, retryPayouts } from "./payouts.js";
import { parseAmountKobo } from "./withdrawals.js";

const PAYOUT = { bank: "Access Bank", account_name: "Ada Obi", account_number: "0123456789" };

/**
 * Saves the account through the profile route, as the app would, so the change is also recorded in
 * `account_changes`, which `withdrawer` then backdates.
 */
async function withPayout(h: Harness, u: TestUser, account = PAYOUT) {
  const res = await h.request("PUT", "/user/profile", {
    token: u.token,
    body: { meta: { payment: account } },
  });
  expect(res.status, res.body.message).toBe(200);
}

/**
 * Writes the verified flags straight into the user's row instead of going through a verification.
 * It updates only, so the row must already exist from sign-up.
 */
async function verify(h: Harness, userId: number) {
  await h.db
    .updateTable("verifications")
    .set({ data: JSON.stringify({ email: { verified: true }, nin: { verified: true } }) })
    .where("user_id", "=", userId)
    .execute();
}

/** A funded user with payout details; `verified` makes small withdrawals go out at once. */
async function withdrawer(
  h: Harness,
  naira: number,
  options: { verified?: boolean; account?: typeof PAYOUT } = {},
) {
  const u = await h.signUp();
  // Must come before the backdating below: that update can only age change records that already
  // exist.
  await withPayout(h, u, options.account);
  // Saved long enough ago that the review after a new payout account is over.
  await h.db
    .updateTable("account_changes")
    .set({ created_at: new Date(Date.now() - 48 * 3600_000).toISOString() })
    .where("user_id", "=", u.id)
    .execute();
  if (naira > 0) await h.fund(u.id, naira);
  if (options.verified) await verify(h, u.id);
  return u;
}

const withdraw = (h: Harness, u: TestUser, body: Record<string, unknown>) =>
  h.request("POST", "/user/withdrawal", { token: u.token, body });

/**
 * In order of request, and straight from the table, so it shows `stage` and `automatic` and would
 * include withdrawals the user removed from the list.
 */
async function rowsOf(h: Harness, userId: number) {
  return h.db.selectFrom("withdrawals").selectAll().where("user_id", "=", userId).orderBy("id").execute();
}

/**
 * Each withdrawal has a hold account of its own, in kobo: amount plus fee while it is open, 0 once
 * it is settled.
 */
const holdOf = (h: Harness, id: number) => balanceOf(h.db, { kind: "withdrawal_hold", withdrawalId: id });

describe("withdrawal amounts", () => {
  // Expected values are kobo, 100 to the naira. A single decimal digit counts tens of kobo:
  // "1,234,567.5" is 1,234,567 naira and 50 kobo, so 123,456,750.
  it.each([
    ["5000", 500_000],
    ["5,000", 500_000],
    ["1,234,567.5", 123_456_750],
    ["1500.05", 150_005],
    [" 2000 ", 200_000],
    [1500.5, 150_050],
  ])("reads %j", (text, kobo) => {
    expect(parseAmountKobo(text)).toBe(kobo);
  });

  // Commas must split the digits into proper groups of three, a point needs one or two digits
  // after it, and signs, inner spaces and other number notations are refused instead of being
  // guessed at.
  it.each([
    "",
    "5000.",
    "5,00",
    "50,0000",
    "1.234",
    "₦5000",
    "-100",
    "5 000",
    "1e3",
    "abc",
    "0x10",
    "1,000,00",
  ])("refuses %j", (text) => {
    expect(() => parseAmountKobo(text)).toThrow(/amount/i);
  });
});

describeBothDatabases("withdrawals", (h) => {
  it("refuses a request that breaks a rule, holding nothing", async () => {
    // ₦3,000 sits right at the limit: 2,960 plus the 50 fee is 3,010 and too much, while 2,950
    // plus 50 is exactly 3,000 and passes at the end.
    const u = await withdrawer(h, 3000);
    // Funded but without payout details, so the missing account is the only reason left to refuse
    // it.
    const bare = await h.signUp();
    await h.fund(bare.id, 3000);
    const cases: [string, TestUser, Record<string, unknown>, RegExp][] = [
      ["no source", u, { source: null, amount: "1000" }, /Choose the wallet/],
      ["an unknown source", u, { source: "savings", amount: "1000" }, /Choose the wallet/],
      ["no amount", u, { source: "balance", amount: "" }, /amount/],
      ["a currency sign", u, { source: "balance", amount: "₦1,000" }, /digits/],
      ["below the minimum", u, { source: "balance", amount: "999.99" }, /smallest withdrawal is ₦1,000.00/],
      [
        "more than the wallet with its fee",
        u,
        { source: "balance", amount: "2,960" },
        /^Your wallet balance is too low for this withdrawal and its ₦50\.00 fee\.$/,
      ],
      [
        "an empty cashback",
        u,
        { source: "Cashback", amount: "1000" },
        /^Your cashback balance is too low for this withdrawal and its ₦50\.00 fee\.$/,
      ],
      [
        "an empty referral balance",
        u,
        { source: "referral", amount: "1000" },
        /^Your referral balance is too low for this withdrawal and its ₦50\.00 fee\.$/,
      ],
      ["no payout details", bare, { source: "balance", amount: "1000" }, /Payout Details/],
    ];
    for (const [what, who, body, message] of cases) {
      const res = await withdraw(h, who, body);
      // The label names the failing case in the report, since all of them share this one
      // assertion.
      expect(res.status, what).toBe(422);
      expect(res.body.message, what).toMatch(message);
    }
    // Checked after all the refusals together: a single leftover row or held kobo from any of them
    // would show here.
    expect(await rowsOf(h, u.id)).toEqual([]);
    expect((await balances(h, u.id)).balance).toBe(300_000);
    expect((await withdraw(h, u, { source: "balance", amount: "2,950" })).status).toBe(200);
    expect((await balances(h, u.id)).balance).toBe(0);
  });

  it("holds amount and fee while pending, returns them on cancel, and lists what is left", async () => {
    const u = await withdrawer(h, 5000);
    const res = await withdraw(h, u, { source: "Balance", amount: "1,500.50" });
    expect(res.status, res.body.message).toBe(200);
    // The user is not verified, so even this small amount goes to the operator.
    expect(res.body.message).toMatch(/once approved/);
    const w = res.body.data;
    expect(w).toMatchObject({
      source: "balance",
      amount: 1500.5,
      status: "pending",
      meta: { ...PAYOUT, fee: 50 },
    });
    expect(w.reference).toMatch(/^WDR-/);
    // 150,050 kobo for the amount and 5,000 for the fee, moved out of the wallet as one sum.
    expect(await holdOf(h, w.id)).toBe(155_050);
    expect((await balances(h, u.id)).balance).toBe(500_000 - 155_050);

    // Another user's withdrawal answers 404, as if it did not exist. The withdrawal is still
    // pending, so the DELETE also shows that ownership comes before state: its owner gets 409 for
    // the same call just below.
    const stranger = await h.signUp();
    for (const [method, body] of [
      ["GET", undefined],
      ["PUT", { id: w.id, status: "cancelled" }],
      ["DELETE", {}],
    ] as const) {
      const other = await h.request(method, `/user/withdrawal/${w.id}`, { token: stranger.token, body });
      expect(other.status, method).toBe(404);
    }
    expect((await h.request("DELETE", `/user/withdrawal/${w.id}`, { token: u.token, body: {} })).status).toBe(
      409,
    );

    const cancel = await h.request("PUT", `/user/withdrawal/${w.id}`, {
      token: u.token,
      body: { id: w.id, status: "cancelled" },
    });
    expect(cancel.status, cancel.body.message).toBe(200);
    expect(cancel.body.data.status).toBe("cancelled");
    // The fee comes back with the amount, so the wallet is whole again.
    expect((await balances(h, u.id)).balance).toBe(500_000);
    expect(await holdOf(h, w.id)).toBe(0);
    const again = await h.request("PUT", `/user/withdrawal/${w.id}`, {
      token: u.token,
      body: { id: w.id, status: "cancelled" },
    });
    // A second cancel is refused; accepting it would return the money twice.
    expect(again.status).toBe(409);
    const wrong = await h.request("PUT", `/user/withdrawal/${w.id}`, {
      token: u.token,
      body: { id: w.id, status: "confirmed" },
    });
    expect(wrong.status).toBe(422);

    // Cancelling alone keeps the withdrawal readable. Only the removal that follows turns it into
    // a 404 and takes it off the wallet's list.
    const shown = await h.request("GET", `/user/withdrawal/${w.id}`, { token: u.token });
    expect(shown.body.data.status).toBe("cancelled");
    expect((await h.request("DELETE", `/user/withdrawal/${w.id}`, { token: u.token })).status).toBe(200);
    expect((await h.request("GET", `/user/withdrawal/${w.id}`, { token: u.token })).status).toBe(404);
    const wallet = (await h.request("GET", "/user/wallet", { token: u.token })).body.data;
    expect(wallet.withdrawals).toEqual([]);
    // The fee travels with the wallet, so the app can show it before a request.
    expect(wallet.withdrawal_fee).toBe(50);
    expect(await checkLedger(h.db)).toEqual([]);
  });

  it("pays a small withdrawal of a verified account at once; larger ones wait for the operator", async () => {
    const u = await withdrawer(h, 20_000, { verified: true });
    // Read beforehand so that the later check measures only the fee this withdrawal adds, whatever
    // the account held already.
    const revenue = await balanceOf(h.db, { kind: "platform_revenue" });
    const small = await withdraw(h, u, { source: "balance", amount: "5,000" });
    expect(small.body.message).toMatch(/on its way/);
    // Still pending, because the reply does not wait for the provider.
    expect(small.body.data.status).toBe("pending");
    // Without this wait the next read could come before the provider's answer and still find the
    // withdrawal pending.
    await payoutsInFlight(h.ctx);
    const shown = await h.request("GET", `/user/withdrawal/${small.body.data.id}`, { token: u.token });
    expect(shown.body.data.status).toBe("confirmed");
    expect(await balanceOf(h.db, { kind: "platform_revenue" })).toBe(revenue + 5_000);
    // One kobo above the ₦5,000 that just went out at once. The day's allowance is not what stops
    // it: a later test lets four payouts of 5,000 through.
    const large = await withdraw(h, u, { source: "balance", amount: "5000.01" });
    expect(large.body.data.status).toBe("pending");
    expect((await rowsOf(h, u.id)).map((r) => [r.stage, r.automatic])).toEqual([
      ["paid", 1],
      ["review", 0],
    ]);
    const inbox = (await h.request("GET", "/user/notifications/", { token: u.token })).body.data;
    expect(inbox.map((n: { title: string }) => n.title)).toContain("Withdrawal paid");

    const unverified = await withdrawer(h, 5_000);
    expect((await withdraw(h, unverified, { source: "balance", amount: "1000" })).body.data.status).toBe(
      "pending",
    );
    expect(await checkLedger(h.db)).toEqual([]);
  });

  it("keeps a party to an open dispute waiting for the operator", async () => {
    // The order matters: the worker joins the task, the owner declines the payment, and the worker
    // contests that, which leaves a dispute open. The worker is verified and asks for a small
    // amount, so nothing but the dispute is left to hold the withdrawal back.
    const owner = await h.signUp();
    const worker = await withdrawer(h, 5_000, { verified: true });
    await h.fund(owner.id, 1000);
    const taskId = await createTask(h, owner, { target: "1" });
    await h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} });
    const p = await participation(h, taskId, worker.id);
    await h.request("PUT", `/user/tasks/${taskId}/payments/${p.id}`, {
      token: owner.token,
      body: { status: "declined" },
    });
    expect(
      (await h.request("PATCH", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} })).status,
    ).toBe(200);
    expect((await withdraw(h, worker, { source: "balance", amount: "1000" })).body.data.status).toBe(
      "pending",
    );
  });

  it("lets the operator approve, reject and see payouts fail, each settling once", async () => {
    // Not verified, so both requests wait for the operator's decision.
    const u = await withdrawer(h, 10_000);
    const ids: number[] = [];
    for (const amount of ["1000", "2000"])
      ids.push((await withdraw(h, u, { source: "balance", amount })).body.data.id);
    const [paid, rejected] = ids as [number, number];
    // Approval waits for the provider and returns the final stage, so no `payoutsInFlight` is
    // needed here.
    expect(await approveWithdrawal(h.ctx, "operator:ada", paid)).toBe("paid");
    await expect(approveWithdrawal(h.ctx, "operator:ada", paid)).rejects.toThrow(/not waiting/);
    await expect(rejectWithdrawal(h.ctx, "operator:ada", paid, "late")).rejects.toThrow(/not waiting/);
    await rejectWithdrawal(h.ctx, "operator:ada", rejected, "The name does not match the account.");
    // Only the paid one is gone, 100,000 plus 5,000 kobo; the rejected one returned its 205,000.
    expect((await balances(h, u.id)).balance).toBe(1_000_000 - 105_000);
    const mine = (await h.request("GET", "/user/wallet", { token: u.token })).body.data.withdrawals;
    // Newest first, so the rejected request leads. The app knows no "rejected" status and sees it
    // as cancelled, with the reason beside it.
    expect(mine.map((w: { status: string }) => w.status)).toEqual(["cancelled", "confirmed"]);
    expect(mine[0].reason).toBe("The name does not match the account.");
    const inbox = (await h.request("GET", "/user/notifications/", { token: u.token })).body.data;
    expect(inbox[0].message).toMatch(/Reason: The name does not match the account\./);
    const audit = await h.db
      .selectFrom("audit_log")
      .select(["action", "subject"])
      .where("subject", "like", "withdrawal:%")
      .execute();
    expect(audit).toEqual(
      expect.arrayContaining([
        { action: "withdrawal.approve", subject: `withdrawal:${paid}` },
        { action: "withdrawal.reject", subject: `withdrawal:${rejected}` },
      ]),
    );

    // The sandbox payout provider fails transfers to this account number, which takes the approval
    // down the failure path.
    const unlucky = await withdrawer(h, 5_000, {
      account: { ...PAYOUT, account_number: SANDBOX_FAILING_ACCOUNT },
    });
    const w = (await withdraw(h, unlucky, { source: "balance", amount: "1000" })).body.data;
    expect(await approveWithdrawal(h.ctx, "operator:ada", w.id)).toBe("failed");
    // A failed payout gives back both amount and fee: the full ₦5,000.
    expect((await balances(h, unlucky.id)).balance).toBe(500_000);
    const failed = (await h.request("GET", `/user/withdrawal/${w.id}`, { token: unlucky.token })).body.data;
    expect(failed.status).toBe("cancelled");
    const told = (await h.request("GET", "/user/notifications/", { token: unlucky.token })).body.data;
    expect(told[0].title).toBe("Withdrawal failed");
    expect(await checkLedger(h.db)).toEqual([]);
  });

  it("pays out at once no more than the day's allowance, even to requests that arrive together", async () => {
    // All six need 6 × 5,050 = ₦30,300, well within the balance, so only the allowance can
    // separate them.
    const u = await withdrawer(h, 50_000, { verified: true });
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => withdraw(h, u, { source: "balance", amount: "5000" })),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(6).fill(200));
    await payoutsInFlight(h.ctx);
    const rows = await rowsOf(h, u.id);
    // Four payouts of 5,000 use up an allowance of ₦20,000. The other two are still accepted, but
    // wait for review. If simultaneous requests each counted the allowance without seeing the
    // others, more than four would go out.
    expect(rows.filter((r) => r.automatic === 1 && r.stage === "paid")).toHaveLength(4);
    expect(rows.filter((r) => r.stage === "review")).toHaveLength(2);
    expect(await checkLedger(h.db)).toEqual([]);
  });

  it("keeps an account with a pending withdrawal from closing", async () => {
    // Exactly the amount plus its fee, so the wallet is empty afterwards and the pending
    // withdrawal is what blocks closing.
    const u = await withdrawer(h, 1_050);
    expect((await withdraw(h, u, { source: "balance", amount: "1000" })).status).toBe(200);
    const close = await h.request("DELETE", "/user/profile/deactivate", { token: u.token, body: {} });
    expect(close.status).toBe(409);
    expect(close.body.message).toMatch(/pending withdrawal/);
  });

  it("cannot overdraw with concurrent requests", async () => {
    const u = await withdrawer(h, 10_000);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => withdraw(h, u, { source: "balance", amount: "3000" })),
    );
    // Each request takes 3,050 with its fee: three make 9,150 and leave 850, too little for a
    // fourth.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    // Losing the race must look like an ordinary refusal for lack of money, not a server error.
    expect(replies.every((r) => r.status === 200 || r.status === 422)).toBe(true);
    expect((await balances(h, u.id)).balance).toBe(1_000_000 - 3 * 305_000);
    expect(await checkLedger(h.db)).toEqual([]);
  });

  it("settles racing cancel, approve and reject exactly once", async () => {
    const u = await withdrawer(h, 10_000);
    // Four rounds cost at most 4 × 1,050 = ₦4,200, so the balance never runs out and each round is
    // decided by the race alone.
    for (let round = 0; round < 4; round++) {
      const w = (await withdraw(h, u, { source: "balance", amount: "1000" })).body.data;
      const outcomes = await Promise.allSettled([
        h
          .request("PUT", `/user/withdrawal/${w.id}`, {
            token: u.token,
            body: { id: w.id, status: "cancelled" },
          })
          .then((r) => {
            // The test client resolves whatever the status is, so a refused cancel has to throw to
            // count as a loser below.
            if (r.status !== 200) throw new Error(r.body.message);
          }),
        approveWithdrawal(h.ctx, "operator:ada", w.id),
        rejectWithdrawal(h.ctx, "operator:ada", w.id, "race"),
      ]);
      expect(
        outcomes.filter((o) => o.status === "fulfilled"),
        `round ${round}`,
      ).toHaveLength(1);
      // Whoever wins, the hold must be empty: paid out or returned, never both and never left
      // behind.
      expect(await holdOf(h, w.id)).toBe(0);
    }
    const settled = await rowsOf(h, u.id);
    // The winner may differ from round to round, so the expected balance is worked out from the
    // rows that ended as paid.
    const paid = settled.filter((r) => r.stage === "paid").length;
    expect((await balances(h, u.id)).balance).toBe(1_000_000 - paid * 105_000);
    expect(await checkLedger(h.db)).toEqual([]);
  });
});

/** A payout bank whose answers the test decides, one per call. */
function scriptedProvider(answers: (PayoutOutcome | "silent")[]) {
  const calls: PayoutRequest[] = [];
  const provider: PayoutProvider = {
    name: "scripted",
    async send(request) {
      // Recorded before the answer is chosen, so calls that end in silence are counted too.
      calls.push(request);
      // An empty queue means silence, so a test queues only the answers it wants to be given.
      const answer = answers.shift() ?? "silent";
      if (answer === "silent") throw new Error("no answer");
      return answer;
    },
    // Looking a payout up never helps here: an outcome can only come from `send`.
    async lookup() {
      throw new Error("no answer");
    },
  };
  return { provider, calls, answers };
}

/**
 * Created outside the suite because the harness options need the provider when the suite is
 * declared. Its state therefore outlives a single test run.
 */
const script = scriptedProvider([]);

describeBothDatabases(
  "unanswered payouts",
  (h) => {
    it("stay pending and uncancellable until the sweep asks again and the provider answers", async () => {
      const u = await withdrawer(h, 5_000, { verified: true });
      // Clears what an earlier run left behind. The arrays are emptied in place because the
      // provider keeps using these same objects.
      script.calls.length = 0;
      script.answers.length = 0;
      const res = await withdraw(h, u, { source: "balance", amount: "1000" });
      expect(res.body.message).toMatch(/on its way/);
      await payoutsInFlight(h.ctx);
      const w = res.body.data;
      expect(w.status).toBe("pending");
      const cancel = await h.request("PUT", `/user/withdrawal/${w.id}`, {
        token: u.token,
        body: { id: w.id, status: "cancelled" },
      });
      // The provider may already have the transfer, so returning the money now could pay it twice.
      expect(cancel.status).toBe(409);

      // Not yet due: asked too recently.
      expect(await retryPayouts(h.ctx)).toBe(0);
      expect(script.calls).toHaveLength(1);
      // Moves the next attempt into the past so that the sweep picks the withdrawal up without
      // waiting. It is called again before each later sweep, since an unanswered attempt is
      // scheduled anew.
      const due = async () =>
        h.db
          .updateTable("withdrawals")
          .set({ payout_next_at: "2000-01-01T00:00:00.000Z" })
          .where("id", "=", w.id)
          .execute();
      await due();
      // The count covers settled payouts, not attempts: the provider was asked, but nothing was
      // settled.
      expect(await retryPayouts(h.ctx)).toBe(0); // silent again
      await due();
      script.answers.push({ state: "paid" });
      expect(await retryPayouts(h.ctx)).toBe(1);
      // The request and both sweeps sent the same reference, by which a provider can tell a repeat
      // from a new transfer.
      expect(script.calls.map((c) => c.reference)).toEqual(Array(3).fill(w.reference));
      expect((await h.request("GET", `/user/withdrawal/${w.id}`, { token: u.token })).body.data.status).toBe(
        "confirmed",
      );
      // Even with an overdue time set by force, a paid withdrawal is not sent again: the calls
      // stay at three.
      await due();
      expect(await retryPayouts(h.ctx)).toBe(0);
      expect(script.calls).toHaveLength(3);
      // Three attempts, but a single debit of 100,000 plus 5,000 kobo.
      expect((await balances(h, u.id)).balance).toBe(500_000 - 105_000);
      expect(await checkLedger(h.db)).toEqual([]);
    });
  },
  { payoutProvider: script.provider },
);
