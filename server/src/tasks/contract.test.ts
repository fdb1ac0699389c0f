/*
 * Plays one story through the HTTP API and checks that the replies carry exactly the fields the
 * app's record classes convert. An owner funds a wallet and creates two tasks; a worker collects
 * both, hands in proof for the first and is confirmed on the second. The later assertions on
 * tasks, overviews, dashboards and wallets depend on that state, so the order of the requests
 * matters. Replies are compared raw before or beside the conversion, because a converted record
 * alone would not show an extra or missing field.
 */
import { expect, it } from "vitest";
import { Payment } from "@/config/models/Payment";
import { Task } from "@/config/models/Task";
import { User } from "@/config/models/User";
import { Wallet } from "@/config/models/Wallet";
import { describeBothDatabases } from "../../test/harness.js";
import { TASK_TYPES } from "./rules.js";
import { createTask, participation, pngAddress } from "./testkit.js";

/**
 * Sorted because `checkTask` compares it with the sorted keys of a reply. The match is exact, so a
 * field added to or dropped from the reply has to change here too.
 */
const TASK_KEYS = [
  "amount",
  "approved",
  "author",
  "balance",
  "campaign",
  "comission",
  "created_at",
  "geo",
  "id",
  "link",
  "meta",
  "payments",
  "reference",
  "schedule",
  "status",
  "target",
  "task_id",
  "type",
  "updated_at",
  "user_id",
  "video",
  "vip_only",
].sort();
const PAYMENT_KEYS = [
  "amount",
  "created_at",
  "id",
  "link",
  "proof",
  "reason",
  "reference",
  "status",
  "task_id",
  "updated_at",
  "user",
  "user_id",
  "window",
].sort();

/**
 * Multiplying by 100 can miss a whole number by a tiny binary error, hence the tolerance. 300.15
 * passes, while 1000.505 lands about half a unit off and fails, as does an amount sent as text.
 */
const twoDecimals = (n: unknown) => typeof n === "number" && Math.abs(Math.round(n * 100) - n * 100) < 1e-9;

/**
 * Checks the raw reply first and returns the converted task, so callers can go on to assert on the
 * record. With no payments the inner loop checks nothing.
 */
function checkTask(json: Record<string, unknown>) {
  expect(Object.keys(json).sort()).toEqual(TASK_KEYS);
  for (const key of ["amount", "balance", "comission"]) expect(twoDecimals(json[key]), key).toBe(true);
  for (const p of json.payments as Record<string, unknown>[]) {
    expect(Object.keys(p).sort()).toEqual(PAYMENT_KEYS);
    expect(Object.keys(p.user as object).sort()).toEqual(["firstname", "id", "lastname", "photo"]);
  }
  return Task.fromJson(json);
}

describeBothDatabases("replies as the app reads them", (h) => {
  it("converts every task, payment, overview and wallet reply with the app's records", async () => {
    const owner = await h.signUp();
    const worker = await h.signUp();
    await h.fund(owner.id, 5000);
    // Amount and target go in as text, with a thousands comma; the reply must turn them into the
    // number 1000.5.
    const taskId = await createTask(h, owner, {
      amount: "1,000.50",
      target: "3",
      meta: { participants: "" },
    });
    // With a target of 1, a single confirmation is enough to complete this task.
    const done = await createTask(h, owner, { amount: "100", target: "1", link: "", campaign: "" });
    for (const id of [taskId, done]) {
      expect(
        (await h.request("POST", `/user/tasks/explore/${id}`, { token: worker.token, body: {} })).status,
      ).toBe(200);
    }
    await h.request("PUT", `/user/tasks/explore/${taskId}`, {
      token: worker.token,
      body: { id: taskId, link: "https://x.test/p", proof: pngAddress(9) },
    });
    const pDone = await participation(h, done, worker.id);
    // No proof was handed in here: `confirmLocked` accepts any pending participation while the
    // task still needs confirmations.
    await h.request("PUT", `/user/tasks/${done}/payments/${pDone.id}`, {
      token: owner.token,
      body: { pId: pDone.id, id: done, status: "confirmed", reason: null },
    });

    const me = User.fromJson((await h.request("GET", "/user/profile", { token: owner.token })).body.data);
    const workerUser = User.fromJson(
      (await h.request("GET", "/user/profile", { token: worker.token })).body.data,
    );

    const shown = await h.request("GET", `/user/tasks/explore/${taskId}`, { token: owner.token });
    const task = checkTask(shown.body.data);
    expect(task.owner(me)).toBe(true);
    expect(task.owner(workerUser)).toBe(false);
    // Ownership goes by the owner's id: somebody else with the owner's name does not own the task.
    expect(task.userId).toBe(owner.id);
    expect(task.owner({ id: workerUser.id, fullname: me.fullname })).toBe(false);
    expect(task.taken(workerUser)).toBe(true);
    expect(task.paid(workerUser)).toBe(false);
    // The figures fit together: 1000.5 over 3 places is 333.5 each, and 300.15 is 90% of that.
    expect(task).toMatchObject({
      amount: 1000.5,
      comission: 300.15,
      vipOnly: false,
      approved: true,
      geo: "Nationwide",
    });
    const payment = task.payments[0] as Payment;
    expect(payment.hasProof).toBe(true);
    expect(payment.window?.getTime()).toBeGreaterThan(Date.now());

    const overview = (await h.request("GET", "/user/tasks", { token: owner.token })).body.data;
    expect(Object.keys(overview).sort()).toEqual(["completed", "ongoing", "summary", "tasks", "top_users"]);
    expect(overview.summary).toEqual({ total: 2, active: 1, completed: 1 });
    // Newest first: `done` was created after `taskId`.
    expect(overview.tasks.map((t: Record<string, unknown>) => checkTask(t).id)).toEqual([done, taskId]);
    expect(overview.top_users).toEqual([
      {
        id: worker.id,
        firstname: workerUser.firstname,
        lastname: workerUser.lastname,
        fullname: workerUser.fullname,
        photo: workerUser.photo,
      },
    ]);

    const mine = (await h.request("GET", "/user/tasks", { token: worker.token })).body.data;
    expect(mine.ongoing.map((t: Record<string, unknown>) => checkTask(t).id)).toEqual([taskId]);
    const completed = mine.completed.map((t: Record<string, unknown>) => checkTask(t));
    expect(completed.map((t: Task) => t.id)).toEqual([done]);
    expect(completed[0].paid(workerUser)).toBe(true);

    // A fresh user neither owns nor has collected the tasks, so neither reason can hide them from
    // the list.
    const explore = await h.request("GET", "/user/tasks/explore?search=follow", {
      token: (await h.signUp()).token,
    });
    expect(explore.body.data.length).toBeGreaterThan(0);
    for (const t of explore.body.data) checkTask(t);

    const dashboard = (await h.request("GET", "/user/dashboard", { token: worker.token })).body.data;
    expect(Object.keys(dashboard).sort()).toEqual(["payments", "tasks", "wallet"]);
    const wallet = Wallet.fromJson(dashboard.wallet);
    // 90 is the worker's share of the 100 task; the other participation is still pending and has
    // paid nothing.
    expect(wallet).toMatchObject({ balance: 90, active: true });
    const payments = dashboard.payments.map((p: unknown) => Payment.fromJson(p));
    expect(payments.map((p: Payment) => p.taskId)).toEqual([done, taskId]);
    for (const t of dashboard.tasks) checkTask(t);

    const walletReply = (await h.request("GET", "/user/wallet", { token: owner.token })).body.data;
    // 5000 funded, less 1000.5 and 100 for the two tasks, leaves 3899.5.
    expect(Wallet.fromJson(walletReply).balance).toBe(3899.5);
    expect(walletReply).toMatchObject({ deposits: [], withdrawals: [] });
    for (const w of [walletReply, dashboard.wallet]) {
      expect(Object.keys(w).sort()).toEqual(
        [
          "balance",
          "cashback",
          "deposits",
          "id",
          "meta",
          "passphrase",
          "referral",
          "review_notice",
          "status",
          "withdrawal_fee",
          "withdrawals",
        ].sort(),
      );
    }
  });
});

// Array equality includes order, so reordering either list fails as well.
it("accepts exactly the task types the app offers, in its order", () => {
  expect(TASK_TYPES).toEqual(Task.sources);
});
