/*
 * These tests drive the task endpoints over HTTP and compare the replies with what the database
 * then holds: task and participation rows, wallet balances and each task's escrow. Most follow one
 * path: an owner is funded and creates a task, a worker collects it and may hand in proof, and the
 * owner's decision or the sweep settles it. Setup the endpoints would make slow or impossible,
 * such as a passed window or a crowd of participants, is written straight to the tables. Requests
 * and `h.fund` speak naira, while the balances, escrow and task rows read here are in kobo, 100 to
 * the naira.
 */
import { expect, it } from "vitest";
import { describeBothDatabases, type Harness, type TestUser } from "../../test/harness.js";
import { participationRow } from "../../test/rows.js";
import { runSweep } from "../sweep/index.js";
import {
  balances,
  createTask,
  escrowOf,
  expectLedgerSound,
  expireWindow,
  holdUserRow,
  participation,
  pngAddress,
  taskBody,
} from "./testkit.js";

/**
 * Takes a place in the task for the user. Like the three helpers after it, it returns the raw
 * response without checking it, so a test can expect a refusal as easily as a success and must
 * check the status itself.
 */
async function collect(h: Harness, user: TestUser, taskId: number) {
  return h.request("POST", `/user/tasks/explore/${taskId}`, { token: user.token, body: {} });
}
/**
 * Hands in proof on the same path that collects, told apart by the method alone. The body is
 * spread after `id`, so a test could override the id. Callers may send a link, an image or both,
 * and may leave `proof` out altogether.
 */
async function redeem(h: Harness, user: TestUser, taskId: number, body: Record<string, unknown>) {
  return h.request("PUT", `/user/tasks/explore/${taskId}`, {
    token: user.token,
    body: { id: taskId, ...body },
  });
}
/**
 * The owner's decision on one participation. `pId` is the participation's id, not the worker's
 * user id, so callers first read the row with `participation`. The status goes through as given,
 * which lets tests try decisions that must be refused.
 */
async function decide(h: Harness, owner: TestUser, taskId: number, pId: number, status: string) {
  return h.request("PUT", `/user/tasks/${taskId}/payments/${pId}`, {
    token: owner.token,
    body: { pId, id: taskId, status, reason: null },
  });
}
/**
 * The worker's objection to a decline. It names only the task: the server finds the participation
 * from the token, so no participation id is sent.
 */
async function dispute(h: Harness, user: TestUser, taskId: number) {
  return h.request("PATCH", `/user/tasks/explore/${taskId}`, { token: user.token, body: { id: taskId } });
}

describeBothDatabases("task creation and editing", (h) => {
  it("charges the bid: the rewards to escrow, the fee (with the rounding's kobo) to revenue", async () => {
    const owner = await h.signUp();
    await h.fund(owner.id, 2000);
    // Worked through: the bid is 100,000 kobo and 90,000 of it is meant for rewards. Divided by 7
    // that is 12,857 each, rounded down, or 89,999 in all. The kobo that can't be shared joins the
    // 10,000 fee, making 10,001. The thousands separator in the amount must be accepted too.
    const id = await createTask(h, owner, { amount: "1,000", target: "7" });
    const task = await h.db.selectFrom("tasks").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
    expect(task).toMatchObject({
      amount_kobo: 100_000,
      comission_kobo: 12_857,
      fee_kobo: 10_001,
      approved: 1,
    });
    // Escrow holds exactly target times reward, 7 × 12,857, so paying every place empties it.
    // Together with the fee it must add up to the whole bid: 89,999 + 10,001 = 100,000.
    expect(await escrowOf(h, id)).toBe(89_999);
    expect((await balances(h, owner.id)).balance).toBe(100_000);
    const res = await h.request("GET", `/user/tasks/explore/${id}`, { token: owner.token });
    // Replies convert kobo back to naira: 12,857 becomes 128.57, and `balance` here is the task's
    // escrow, not the owner's wallet.
    expect(res.body.data).toMatchObject({ amount: 1000, comission: 128.57, balance: 899.99, target: 7 });
    await expectLedgerSound(h);
  });

  it("refuses a bid above the balance and leaves the wallet as it was", async () => {
    const owner = await h.signUp();
    // One kobo short of the bid, so the check has to compare exact amounts: a balance rounded to
    // whole naira would let this through.
    await h.fund(owner.id, 999.99);
    const res = await h.request("POST", "/user/tasks", {
      token: owner.token,
      body: taskBody({ amount: "1000" }),
    });
    expect(res.status).toBe(422);
    expect(res.body.message).toBe(
      "Your wallet balance is too low for this bid. Fund your wallet and try again.",
    );
    expect((await balances(h, owner.id)).balance).toBe(99_999);
    // A refusal must leave no task row behind either, or the owner would have a task with no money
    // in escrow.
    const count = await h.db.selectFrom("tasks").select("id").where("user_id", "=", owner.id).execute();
    expect(count).toHaveLength(0);
  });

  // Each row is a change laid over an otherwise valid body, with words the refusal must contain.
  // The amount of 1 naira over 1,000 places fails on the reward: 90 kobo shared by 1,000 rounds
  // down to nothing. The 10000000.01 row is a single kobo over a round limit, which catches a
  // check that drops the decimals.
  it.each([
    [{ task: "Dance on a roof" }, "task type"],
    [{ task: null }, "task type"],
    [{ amount: "ten" }, "total bid"],
    [{ amount: "0" }, "total bid"],
    [{ amount: "10.123" }, "total bid"],
    [{ amount: "10000000.01" }, "at most"],
    [{ target: "0" }, "participants"],
    [{ target: "100001" }, "participants"],
    [{ target: "2.5" }, "participants"],
    [{ geo: "Atlantis" }, "location"],
    [{ link: "javascript:alert(1)" }, "http"],
    [{ status: "deleted" }, "active or paused"],
    [{ status: "completed" }, "active or paused"],
    [{ campaign: "x".repeat(5001) }, "5,000"],
    [{ meta: { participants: "12345, bob" } }, "user numbers"],
    [{ amount: "1", target: "1000" }, "too small"],
    [{ video: "data:text/plain;base64,aGVsbG8=" }, "document"],
  ])("refuses a bad field (%#) with a message naming it: %s", async (change, words) => {
    const owner = await h.signUp();
    // Funded well above the largest bid in the table, so that no row is refused for lack of money,
    // which would hide the field check under test.
    await h.fund(owner.id, 20_000_000);
    const res = await h.request("POST", "/user/tasks", { token: owner.token, body: taskBody(change) });
    expect(res.status).toBe(422);
    expect(res.body.message.toLowerCase()).toContain(words.toLowerCase());
    // The full 20,000,000 naira, in kobo, must still be there: validation comes before any charge.
    expect((await balances(h, owner.id)).balance).toBe(2_000_000_000);
  });

  it("takes commands that carry no body at all", async () => {
    const owner = await h.signUp();
    const worker = await h.signUp();
    await h.fund(owner.id, 2000);
    const id = await createTask(h, owner);
    // None of these three requests passes a `body`, unlike the helpers above, so the handlers have
    // to cope with its absence and not fail while reading a field from it.
    expect((await h.request("POST", `/user/tasks/explore/${id}`, { token: worker.token })).status).toBe(200);
    const other = await createTask(h, owner);
    expect((await h.request("DELETE", `/user/tasks/${other}`, { token: owner.token })).status).toBe(200);
    // The 409 is the expected answer, not a parsing error: the participation is still pending and
    // only a declined one can be disputed. Reaching that rule shows the empty request was
    // accepted.
    expect((await h.request("PATCH", `/user/tasks/explore/${id}`, { token: worker.token })).status).toBe(409);
  });

  it("refuses unknown keys and non-numeric ids without a 500", async () => {
    const owner = await h.signUp();
    // A `user_id` in the body is refused rather than ignored. The owner of a task comes from the
    // token, so a client must not appear to choose it.
    let res = await h.request("POST", "/user/tasks", { token: owner.token, body: taskBody({ user_id: 1 }) });
    expect(res.status).toBe(422);
    res = await h.request("PUT", "/user/tasks/abc", { token: owner.token, body: taskBody() });
    expect(res.status).toBe(422);
    // A well-formed id with no task behind it is a 404, while `abc` above fails validation with
    // 422.
    res = await h.request("GET", "/user/tasks/explore/99999999", { token: owner.token });
    expect(res.status).toBe(404);
  });

  it("reprices before anyone collects: a higher bid tops up, a lower one gives back", async () => {
    const owner = await h.signUp();
    await h.fund(owner.id, 5000);
    const id = await createTask(h, owner, { amount: "1000", target: "3" });
    let res = await h.request("PUT", `/user/tasks/${id}`, {
      token: owner.token,
      body: taskBody({ id, amount: "2000", target: "4", campaign: "New words" }),
    });
    expect(res.status, res.body.message).toBe(200);
    // Only the difference moves: 5,000 − 1,000 left 4,000 naira, and raising the bid to 2,000
    // takes 1,000 more, leaving 3,000. Escrow is then 90% of the new bid, 4 places at 45,000 kobo.
    expect((await balances(h, owner.id)).balance).toBe(300_000);
    expect(await escrowOf(h, id)).toBe(180_000);
    res = await h.request("PUT", `/user/tasks/${id}`, {
      token: owner.token,
      body: taskBody({ id, amount: "500", target: "2" }),
    });
    expect(res.status, res.body.message).toBe(200);
    // Going from 2,000 down to 500 returns 1,500 naira, so 3,000 becomes 4,500. The part of the
    // fee belonging to the difference comes back as well: escrow alone fell by only 1,350 naira,
    // from 180,000 to 45,000 kobo.
    expect((await balances(h, owner.id)).balance).toBe(450_000);
    expect(await escrowOf(h, id)).toBe(45_000);
    res = await h.request("PUT", `/user/tasks/${id}`, {
      token: owner.token,
      body: taskBody({ id, amount: "100000", target: "2" }),
    });
    expect(res.body.message).toBe(
      "Your wallet balance is too low for this bid. Fund your wallet and try again.",
    );
    // The refused increase must not have touched the earlier price: the 500 naira bid still has
    // its two rewards of 22,500 kobo in escrow.
    expect(await escrowOf(h, id)).toBe(45_000);
    await expectLedgerSound(h);
  });

  it("locks the bid and target once collected, but lets the other fields change", async () => {
    const owner = await h.signUp();
    const worker = await h.signUp();
    await h.fund(owner.id, 5000);
    const id = await createTask(h, owner);
    // One collected place is enough to fix the price, since the worker accepted the task at the
    // reward shown then.
    expect((await collect(h, worker, id)).status).toBe(200);
    let res = await h.request("PUT", `/user/tasks/${id}`, {
      token: owner.token,
      body: taskBody({ id, target: "5" }),
    });
    expect(res.status).toBe(409);
    expect(res.body.message).toContain("already been collected");
    // This body repeats the default bid and target, so sending them unchanged is not treated as a
    // change. A form that submits every field can therefore still pause the task or edit its text.
    res = await h.request("PUT", `/user/tasks/${id}`, {
      token: owner.token,
      body: taskBody({ id, status: "paused", campaign: "Changed" }),
    });
    expect(res.status).toBe(200);
    res = await h.request("GET", `/user/tasks/explore/${id}`, { token: owner.token });
    expect(res.body.data).toMatchObject({ status: "paused", campaign: "Changed", target: 3 });
  });

  it("re-activates a task as a new, fully charged one, only for its owner", async () => {
    const owner = await h.signUp();
    const other = await h.signUp();
    await h.fund(owner.id, 3000);
    await h.fund(other.id, 3000);
    const id = await createTask(h, owner);
    const res = await h.request("POST", "/user/tasks", {
      token: other.token,
      body: taskBody({ id, parent: id }),
    });
    expect(res.status).toBe(403);
    // The owner had 3,000 naira and both the first task and its clone cost 1,000, which leaves the
    // 100,000 kobo checked below. The first task's money is not reused.
    const clone = await createTask(h, owner, { id, parent: id });
    expect(clone).not.toBe(id);
    const show = await h.request("GET", `/user/tasks/explore/${clone}`, { token: owner.token });
    // In replies `task_id` on a task is the parent it was re-activated from, stored as
    // `parent_id`, and not the task's own id.
    expect(show.body.data.task_id).toBe(id);
    expect((await balances(h, owner.id)).balance).toBe(100_000);
  });
});

describeBothDatabases("collecting", (h) => {
  it("gives each refusal its own message; the switched-off participation mentions activate", async () => {
    const owner = await h.signUp();
    await h.fund(owner.id, 10_000);
    const outsider = await h.signUp();
    const me = await h.signUp();
    // The reserved list in `meta.participants` holds users' public codes, not their row ids, so
    // the code has to be read from the table first.
    const code = async (u: TestUser) =>
      (await h.db.selectFrom("users").select("code").where("id", "=", u.id).executeTakeFirstOrThrow()).code;

    const open = await createTask(h, owner, { target: "1" });
    const paused = await createTask(h, owner, { status: "paused" });
    const vip = await createTask(h, owner, { is_vip: true });
    const listed = await createTask(h, owner, { meta: { participants: `${await code(outsider)}` } });
    // This task is now both paused and unapproved, whereas the next one is only unapproved. As the
    // two messages must differ further down, the paused state has to be reported ahead of the
    // missing approval.
    await h.db.updateTable("tasks").set({ approved: 0 }).where("id", "=", paused).execute();
    const unapproved = await createTask(h, owner);
    await h.db.updateTable("tasks").set({ approved: 0 }).where("id", "=", unapproved).execute();

    expect((await collect(h, outsider, open)).status).toBe(200);
    const messages = new Map<string, string>();
    // Records the message under the refusal's name. Several cases break two rules at once, so they
    // also fix which one is reported: `open` is both full and already collected for the outsider,
    // and `listed` is both reserved and the owner's own task.
    const tryIt = async (name: string, user: TestUser, id: number) => {
      const res = await collect(h, user, id);
      expect(res.status, name).toBeGreaterThanOrEqual(400);
      messages.set(name, res.body.message);
    };
    await tryIt("own", owner, listed);
    await tryIt("already", outsider, open);
    await tryIt("full", me, open);
    await tryIt("paused", me, paused);
    await tryIt("unapproved", me, unapproved);
    await tryIt("vip", me, vip);
    await tryIt("listed", me, listed);
    // Has to come after the other attempts by `me`, because the setting would otherwise answer for
    // them too. The task used is still reserved for someone else, so the switched-off setting must
    // win over the reservation.
    await h.db.updateTable("user_settings").set({ en_task: 0 }).where("user_id", "=", me.id).execute();
    await tryIt("disabled", me, listed);

    // A set drops duplicates, so equal sizes mean that no two refusals share a message.
    expect(new Set(messages.values()).size).toBe(messages.size);
    for (const [name, message] of messages) {
      // Checks both directions: the word must appear for the switched-off setting and must be
      // missing from every other refusal.
      expect(message.includes("activate"), `${name}: ${message}`).toBe(name === "disabled");
    }
    // A verified user may take the VIP task; the listed user the reserved one.
    await h.db
      .updateTable("verifications")
      .set({ data: JSON.stringify({ nin: { verified: true } }) })
      .where("user_id", "=", outsider.id)
      .execute();
    expect((await collect(h, outsider, vip)).status).toBe(200);
    expect((await collect(h, outsider, listed)).status).toBe(200);
  });

  it("lists open tasks newest first, leaving out own, collected, full and other states' tasks", async () => {
    // A fixed name: the harness's generated names carry a time tag that a short search could match.
    const owner = await h.signUp({ fullname: "Ada Owner" });
    const me = await h.signUp();
    await h.fund(owner.id, 10_000);
    await h.db.updateTable("users").set({ state: "Lagos" }).where("id", "=", me.id).execute();
    const lagos = await createTask(h, owner, { geo: "Lagos", campaign: "Lagos only" });
    const kano = await createTask(h, owner, { geo: "Kano" });
    const everywhere = await createTask(h, owner, { campaign: "Unique Zebra words" });
    const collected = await createTask(h, owner);
    expect((await collect(h, me, collected)).status).toBe(200);
    const full = await createTask(h, owner);
    // Fills the default target of 3 through the counter alone, without any participation rows. The
    // list must therefore judge a full task by `slots_used`.
    await h.db.updateTable("tasks").set({ slots_used: 3 }).where("id", "=", full).execute();
    await h.fund(me.id, 1000);
    const own = await createTask(h, me);
    // Replies are cut down to the ids made in this test before comparing, so tasks from elsewhere
    // in the database can't upset the expected order.
    const made = new Set([lagos, kano, everywhere, collected, full, own]);

    const res = await h.request("GET", "/user/tasks/explore?search=", { token: me.token });
    const ids = res.body.data.map((t: { id: number }) => t.id).filter((id: number) => made.has(id));
    // Kano drops out because the viewer's state was set to Lagos; the collected, full and own
    // tasks drop out for their own reasons. Of the two left, the later one comes first.
    expect(ids).toEqual([everywhere, lagos]);
    // The text has to be encoded: a raw `&` or `#` would end the parameter early, and the search
    // would then run on less than the test meant.
    const search = async (text: string) =>
      (
        await h.request("GET", `/user/tasks/explore?search=${encodeURIComponent(text)}`, { token: me.token })
      ).body.data
        .map((t: { id: number }) => t.id)
        .filter((id: number) => made.has(id));
    expect(await search("ZEBRA")).toEqual([everywhere]);
    expect(await search("unique zebra")).toEqual([everywhere]);
    // Two letters inside a word must still match, so the search can't depend on a minimum length
    // or on whole words.
    expect(await search("ze")).toEqual([everywhere]);
    const ref = (
      await h.db.selectFrom("tasks").select("reference").where("id", "=", lagos).executeTakeFirstOrThrow()
    ).reference;
    expect(await search(ref.toLowerCase())).toEqual([lagos]);
    const author = (
      await h.db.selectFrom("users").select("lastname").where("id", "=", owner.id).executeTakeFirstOrThrow()
    ).lastname;
    expect(await search(author)).toEqual([everywhere, lagos]);
    expect(await search("100% & #_\"'")).toEqual([]);
    // The percent sign must be taken literally. As a LIKE wildcard it would match everything and
    // return both visible tasks.
    expect(await search("%")).toEqual([]);
  });
});

describeBothDatabases("proofs, decisions and disputes", (h) => {
  // A bid of 1,000 naira over 2 places gives a reward of 45,000 kobo, the figure the tests below
  // expect. `p` is the row as it was just after collecting; later steps change the row in the
  // database but not this copy, so read it again to see a new status or window.
  async function setup(target = "2") {
    const owner = await h.signUp();
    const worker = await h.signUp();
    await h.fund(owner.id, 3000);
    const taskId = await createTask(h, owner, { amount: "1000", target });
    expect((await collect(h, worker, taskId)).status).toBe(200);
    const p = await participation(h, taskId, worker.id);
    return { owner, worker, taskId, p };
  }

  it("hands in a proof once: the same bytes again are refused for anyone", async () => {
    const { owner, worker, taskId, p } = await setup();
    let res = await redeem(h, worker, taskId, { link: "", proof: pngAddress(101) });
    expect(res.status, res.body.message).toBe(200);
    const after = await participation(h, taskId, worker.id);
    expect(after.proof).toMatch(/\/storage\/proofs\/[a-f0-9]{32}\.png$/);
    // Handing in proof opens a new, later window: the worker's deadline gives way to the owner's
    // time to decide. The plain string comparison works because the times are ISO text, which
    // sorts in time order.
    expect(after.window > p.window).toBe(true);
    const other = await h.signUp();
    expect((await collect(h, other, taskId)).status).toBe(200);
    // Same image, different participant of the same task. The check is not per user, so one
    // worker's proof can't be reused by another.
    res = await redeem(h, other, taskId, { link: "", proof: pngAddress(101) });
    expect(res.status).toBe(409);
    expect(res.body.message).toBe("This proof has already been submitted.");
    res = await redeem(h, other, taskId, { link: "ftp://x.test/file", proof: null });
    expect(res.status).toBe(422);
    res = await redeem(h, other, taskId, { link: "", proof: null });
    expect(res.status).toBe(422);
    // A link on its own is enough. The three refusals above must have left the participation open,
    // or this attempt would be turned down as well.
    res = await redeem(h, other, taskId, { link: "https://x.test/post/1", proof: null });
    expect(res.status).toBe(200);
    expect(
      (await h.db.selectFrom("notifications").select("title").where("user_id", "=", owner.id).execute()).map(
        (n) => n.title,
      ),
    ).toContain("Proof handed in");
  });

  it("pays a confirmation once; declines only from pending; completes with refund and cashback", async () => {
    const { owner, worker, taskId, p } = await setup("2");
    expect((await redeem(h, worker, taskId, { link: "https://x.test/a" })).status).toBe(200);
    expect((await decide(h, owner, taskId, p.id, "confirmed")).status).toBe(200);
    const again = await decide(h, owner, taskId, p.id, "confirmed");
    // The second confirmation is refused, and the balance checked below is one reward of 45,000
    // kobo, not two. A confirmed participation can't be turned into a declined one either, as the
    // money has already moved.
    expect(again.status).toBe(409);
    expect((await decide(h, owner, taskId, p.id, "declined")).status).toBe(409);
    expect((await balances(h, worker.id)).balance).toBe(45_000);

    const second = await h.signUp();
    expect((await collect(h, second, taskId)).status).toBe(200);
    const p2 = await participation(h, taskId, second.id);
    // This worker never handed in proof, so the owner may confirm without it. It is also the
    // second of two places, and that confirmation is what completes the task.
    expect((await decide(h, owner, taskId, p2.id, "confirmed")).status).toBe(200);
    const task = await h.db
      .selectFrom("tasks")
      .selectAll()
      .where("id", "=", taskId)
      .executeTakeFirstOrThrow();
    expect(task.status).toBe("completed");
    expect(await escrowOf(h, taskId)).toBe(0);
    // ₦3,000 − ₦1,000 bid; cashback 1% of the bid.
    expect(await balances(h, owner.id)).toMatchObject({ balance: 200_000, cashback: 1_000 });
    const third = await h.signUp();
    expect((await collect(h, third, taskId)).status).toBe(409);
    await expectLedgerSound(h);
  });

  it("gives the kobo left in escrow back when a task completes", async () => {
    const owner = await h.signUp();
    const worker = await h.signUp();
    await h.fund(owner.id, 100);
    const taskId = await createTask(h, owner, { amount: "100", target: "1" });
    // A dust kobo left by hand in escrow must go back to the owner on completion.
    await h.fund(owner.id, 0.01);
    // The extra kobo has to be moved after the task exists, since escrow is kept per task, and
    // before the confirmation that completes it. The transfer goes through the ledger, so the
    // wallet loses what the escrow gains.
    const { transaction } = await import("../db/index.js");
    const { transfer } = await import("../ledger/index.js");
    await transaction(h.db, (trx) =>
      transfer(trx, {
        debit: { kind: "user_balance", userId: owner.id },
        credit: { kind: "task_escrow", taskId },
        amountKobo: 1,
        kind: "adjustment",
        key: `dust:${taskId}`,
      }),
    );
    expect((await collect(h, worker, taskId)).status).toBe(200);
    const p = await participation(h, taskId, worker.id);
    expect((await decide(h, owner, taskId, p.id, "confirmed")).status).toBe(200);
    expect(await escrowOf(h, taskId)).toBe(0);
    // The bid used up the 100 naira and the added kobo went into escrow, so the owner's wallet was
    // empty. The single kobo here can only be the remainder coming back; the cashback is counted
    // apart from `balance`.
    expect((await balances(h, owner.id)).balance).toBe(1);
  });

  it("lets a declined participant dispute within the window; the owner may still confirm", async () => {
    const { owner, worker, taskId, p } = await setup();
    // A participation that was never declined has nothing to dispute, so a pending one is refused.
    expect((await dispute(h, worker, taskId)).status).toBe(409);
    expect((await decide(h, owner, taskId, p.id, "declined")).status).toBe(200);
    const declined = await participation(h, taskId, worker.id);
    // Declining starts a fresh window, now for the worker to object, with more than 71 hours left.
    // Both sides are ISO strings, so the comparison follows time.
    expect(declined.window > new Date(Date.now() + 71 * 3_600_000).toISOString()).toBe(true);
    expect((await dispute(h, worker, taskId)).status).toBe(200);
    expect((await dispute(h, worker, taskId)).status).toBe(409);
    // Once disputed, the owner can't decline a second time; confirming, tried below, is still open
    // to them and pays the usual reward.
    expect((await decide(h, owner, taskId, p.id, "declined")).status).toBe(409);
    // A disputed task cannot be deleted.
    expect(
      (await h.request("DELETE", `/user/tasks/${taskId}`, { token: owner.token, body: {} })).status,
    ).toBe(409);
    expect((await decide(h, owner, taskId, p.id, "confirmed")).status).toBe(200);
    expect((await balances(h, worker.id)).balance).toBe(45_000);
  });

  it("refuses a dispute after its window", async () => {
    const { owner, worker, taskId, p } = await setup();
    expect((await decide(h, owner, taskId, p.id, "declined")).status).toBe(200);
    // Must follow the decline, because declining sets a new window and would undo an earlier
    // expiry.
    await expireWindow(h, p.id);
    const res = await dispute(h, worker, taskId);
    expect(res.status).toBe(409);
    expect(res.body.message).toContain("run out");
  });

  /** A referrer, the worker they invited, and a funded task owner. */
  async function referral() {
    const referrer = await h.signUp();
    const { code } = await h.db
      .selectFrom("users")
      .select("code")
      .where("id", "=", referrer.id)
      .executeTakeFirstOrThrow();
    // The tie between the two users is made at sign-up from the referrer's code, sent as text, so
    // the referrer has to exist first.
    const worker = await h.signUp({ referral: String(code) });
    const owner = await h.signUp();
    await h.fund(owner.id, 10_000);
    return { referrer, worker, owner };
  }
  // ₦340 fee less ₦34 cashback over 3 places: ₦102 kept from each participation, over the ₦100 bonus.
  const earning = { amount: "3400", target: "3" };

  it("credits the referrer once, on the referred user's first confirmed participation", async () => {
    const { referrer, worker, owner } = await referral();
    // Two separate tasks, each with a confirmed participation by the same worker. The owner's
    // 10,000 naira covers both bids of 3,400.
    for (const n of [1, 2]) {
      const taskId = await createTask(h, owner, { ...earning, campaign: `round ${n}` });
      expect((await collect(h, worker, taskId)).status).toBe(200);
      const p = await participation(h, taskId, worker.id);
      expect((await decide(h, owner, taskId, p.id, "confirmed")).status).toBe(200);
    }
    // One bonus of 100 naira, in kobo. Had the second confirmation paid as well, this would be
    // 20,000.
    expect((await balances(h, referrer.id)).referral).toBe(10_000);
    await expectLedgerSound(h);
  });

  it("pays no referral bonus into an account closed at the same moment", async () => {
    const { referrer, worker, owner } = await referral();
    const taskId = await createTask(h, owner, earning);
    expect((await collect(h, worker, taskId)).status).toBe(200);
    const p = await participation(h, taskId, worker.id);
    // The referrer's account is being closed: the closing holds the row until it commits.
    const closing = await holdUserRow(h, referrer.id, (trx) =>
      trx.updateTable("users").set({ status: "closed" }).where("id", "=", referrer.id).execute(),
    );
    // Not awaited on purpose: the confirmation should be under way while the closing still holds
    // the referrer's row. Awaiting it before `release` could hang, as it may be waiting for that
    // very row.
    const confirming = decide(h, owner, taskId, p.id, "confirmed");
    await closing.release();
    // The closed referrer must not stand in the worker's way: the confirmation succeeds and pays
    // the worker, and only the bonus is left out.
    expect((await confirming).status).toBe(200);
    expect((await balances(h, referrer.id)).referral).toBe(0);
    expect((await balances(h, worker.id)).balance).toBeGreaterThan(0);
    await expectLedgerSound(h);
  });

  it("starts no participation for an account closed at the same moment", async () => {
    const owner = await h.signUp();
    const worker = await h.signUp();
    await h.fund(owner.id, 5000);
    const taskId = await createTask(h, owner);
    const closing = await holdUserRow(h, worker.id, (trx) =>
      trx.updateTable("users").set({ status: "closed" }).where("id", "=", worker.id).execute(),
    );
    // The request starts while the closing is uncommitted and ends after it, so whichever way the
    // two interleave the outcome must be the same: a 401 and no participation row.
    const collecting = collect(h, worker, taskId);
    await closing.release();
    expect((await collecting).status).toBe(401);
    expect(
      await h.db.selectFrom("participations").select("id").where("task_id", "=", taskId).execute(),
    ).toEqual([]);
  });

  it("deletes only without participations in progress and returns the escrow", async () => {
    const { owner, worker, taskId, p } = await setup();
    let res = await h.request("DELETE", `/user/tasks/${taskId}`, { token: owner.token, body: {} });
    // The pending participation blocks deletion, because its reward may still have to be paid from
    // the escrow that deletion would return.
    expect(res.status).toBe(409);
    expect((await decide(h, owner, taskId, p.id, "confirmed")).status).toBe(200);
    res = await h.request("DELETE", `/user/tasks/${taskId}`, { token: owner.token, body: {} });
    expect(res.status, res.body.message).toBe(200);
    // Escrow held 90,000 kobo; one reward of 45,000 was paid and the other 45,000 goes back. The
    // fee of 100 naira is not returned, which is why the owner ends at 2,450 and not 2,550.
    expect(await escrowOf(h, taskId)).toBe(0);
    // ₦3,000 − ₦1,000 + the unpaid ₦450 back.
    expect((await balances(h, owner.id)).balance).toBe(245_000);
    // For the owner the deleted task is gone, while the same address still answers the worker who
    // took part.
    expect((await h.request("GET", `/user/tasks/explore/${taskId}`, { token: owner.token })).status).toBe(
      404,
    );
    // The participant keeps the task in their history.
    const seen = await h.request("GET", `/user/tasks/explore/${taskId}`, { token: worker.token });
    expect(seen.status).toBe(200);
    const overview = await h.request("GET", "/user/tasks", { token: worker.token });
    expect(overview.body.data.completed.map((t: { id: number }) => t.id)).toContain(taskId);
    await expectLedgerSound(h);
  });
});

describeBothDatabases("windows sweep", (h) => {
  it("expires silent participations, pays proofs the owner left undecided, frees declined places", async () => {
    const owner = await h.signUp();
    const [silent, waiting, declined] = [await h.signUp(), await h.signUp(), await h.signUp()];
    await h.fund(owner.id, 1000);
    const taskId = await createTask(h, owner, { amount: "1000", target: "3" });
    // The three fill every place, and each then stands for one outcome of the sweep: no proof,
    // proof without a decision, and a decline nobody disputes.
    for (const u of [silent, waiting, declined]) expect((await collect(h, u, taskId)).status).toBe(200);
    expect((await redeem(h, waiting, taskId, { link: "https://x.test/w" })).status).toBe(200);
    const pd = await participation(h, taskId, declined.id);
    expect((await decide(h, owner, taskId, pd.id, "declined")).status).toBe(200);
    const late = await h.signUp();
    // The declined participation still holds its place while its dispute window runs, so the task
    // counts as full for now.
    expect((await collect(h, late, taskId)).status).toBe(409);

    // Nothing is due yet.
    expect(await runSweep(h.ctx)).toEqual({ expired: 0, confirmed: 0, released: 0, failed: 0 });
    // Each row is looked up again for its id, and its current window is moved into the past. All
    // three become due together, so one run has to handle each kind.
    for (const u of [silent, waiting, declined])
      await expireWindow(h, (await participation(h, taskId, u.id)).id);
    // The counts are compared exactly, so nothing else in this database may be due at this point.
    // The second run finding nothing shows that settled rows aren't handled twice, which for
    // `waiting` would mean a second payment.
    expect(await runSweep(h.ctx)).toEqual({ expired: 1, confirmed: 1, released: 1, failed: 0 });
    expect(await runSweep(h.ctx)).toEqual({ expired: 0, confirmed: 0, released: 0, failed: 0 });

    expect((await participation(h, taskId, silent.id)).status).toBe("expired");
    expect((await participation(h, taskId, waiting.id)).status).toBe("confirmed");
    // Releasing a declined participation frees its place but leaves its status alone, unlike the
    // silent one, which becomes expired.
    expect((await participation(h, taskId, declined.id)).status).toBe("declined");
    expect((await balances(h, waiting.id)).balance).toBe(30_000);
    const told = await h.db
      .selectFrom("notifications")
      .select("title")
      .where("user_id", "=", owner.id)
      .execute();
    expect(told.map((n) => n.title)).toContain("Payment confirmed automatically");
    const task = await h.db
      .selectFrom("tasks")
      .selectAll()
      .where("id", "=", taskId)
      .executeTakeFirstOrThrow();
    // Three places were taken; the expired and the released one went back, leaving the confirmed
    // one. A paid place stays used for good, so `slots_used` can't fall below `confirmed_count`.
    expect(task).toMatchObject({ slots_used: 1, confirmed_count: 1 });
    // The freed places can be collected again, also by the one who let the window pass.
    expect((await collect(h, late, taskId)).status).toBe(200);
    expect((await collect(h, silent, taskId)).status).toBe(200);
    // A released decline is final: its holder can't hand in proof for it any more, even though the
    // task is active.
    expect((await redeem(h, declined, taskId, { link: "https://x.test/d" })).status).toBe(409);
    await expectLedgerSound(h);
  });

  it("refuses a late proof and a decline past the owner's deadline before the sweep has run", async () => {
    const owner = await h.signUp();
    const [a, b] = [await h.signUp(), await h.signUp()];
    await h.fund(owner.id, 1000);
    const taskId = await createTask(h, owner);
    for (const u of [a, b]) expect((await collect(h, u, taskId)).status).toBe(200);
    await expireWindow(h, (await participation(h, taskId, a.id)).id);
    // No sweep runs in this test, so the row is still pending. The handler has to compare the
    // window itself and can't rely on the status having been updated.
    expect((await redeem(h, a, taskId, { link: "https://x.test/a" })).status).toBe(409);
    expect((await redeem(h, b, taskId, { link: "https://x.test/b" })).status).toBe(200);
    const pb = await participation(h, taskId, b.id);
    // Handing in proof gave `b` a new window, the owner's this time. Once it has passed, the owner
    // can no longer decline, which keeps the automatic payment from being dodged just before the
    // sweep.
    await expireWindow(h, pb.id);
    expect((await decide(h, owner, taskId, pb.id, "declined")).status).toBe(409);
  });
});

describeBothDatabases("participations in list replies", (h) => {
  it("carry only the viewer's own in other people's tasks, at most 50 in the owner's, all in one task", async () => {
    const owner = await h.signUp();
    const viewer = await h.signUp();
    const stranger = await h.signUp();
    // Exactly enough for the two bids made below, 10,000 and 1,000 naira.
    await h.fund(owner.id, 11_000);
    const taskId = await createTask(h, owner, { amount: "10000", target: "100" });
    expect((await collect(h, viewer, taskId)).status).toBe(200);
    const now = new Date().toISOString();
    // Users and participations are inserted directly, skipping sign-up and collecting. The codes
    // and the addresses built from the task id keep the rows distinct from one another.
    for (let i = 0; i < 60; i++) {
      const user = await h.db
        .insertInto("users")
        .values({
          code: 900_000 + i,
          email: `crowd-${i}-${taskId}@example.test`,
          firstname: "Crowd",
          lastname: String(i),
          telephone: "+2348000000000",
          photo: "",
          status: "active",
          password_hash: "x",
          pin_hash: null,
          meta: "{}",
          country: "",
          state: "",
          address: "",
          referred_by: null,
          created_at: now,
          updated_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await h.db
        .insertInto("participations")
        .values(participationRow(taskId, user.id, `PRT-CROWD-${taskId}-${i}`, now, now))
        .execute();
    }
    // Direct inserts don't move the counter, so it is set by hand to match the rows: the viewer
    // plus 60.
    await h.db.updateTable("tasks").set({ slots_used: 61 }).where("id", "=", taskId).execute();
    // A second task the viewer completed, with another participant beside them.
    const doneId = await createTask(h, owner, { amount: "1000", target: "2" });
    expect((await collect(h, viewer, doneId)).status).toBe(200);
    expect((await collect(h, stranger, doneId)).status).toBe(200);
    const mine = await participation(h, doneId, viewer.id);
    // Only one of two places is confirmed, so the task itself isn't completed. It still has to
    // appear under `completed` for the viewer, whose own part is done.
    expect((await decide(h, owner, doneId, mine.id, "confirmed")).status).toBe(200);

    // Comparing the whole list of user ids, not just looking for the viewer, makes the check fail
    // if anyone else's participation slips in. If the task is missing from the list, `t` is
    // undefined and reading `payments` throws, so that fails too.
    const onlyViewer = (t: { payments: { user_id: number; user: { id: number; firstname: string } }[] }) => {
      expect(t.payments.map((p) => p.user_id)).toEqual([viewer.id]);
      expect(t.payments[0]?.user.id).toBe(viewer.id);
      expect(t.payments[0]?.user.firstname).not.toBe("");
    };
    const overview = (await h.request("GET", "/user/tasks", { token: viewer.token })).body.data;
    onlyViewer(overview.ongoing.find((t: { id: number }) => t.id === taskId));
    onlyViewer(overview.completed.find((t: { id: number }) => t.id === doneId));

    // Explore and the dashboard list tasks the viewer has not collected: no participation at all.
    const openTo = await h.signUp();
    const explored = (await h.request("GET", "/user/tasks/explore", { token: openTo.token })).body.data;
    const dashboard = (await h.request("GET", "/user/dashboard", { token: openTo.token })).body.data;
    for (const list of [explored, dashboard.tasks]) {
      const listed = list.find((t: { id: number }) => t.id === taskId);
      expect(listed, "the task is listed").toBeDefined();
      expect(listed.payments).toEqual([]);
    }

    // The owner's own tasks keep their participations, the latest 50 of a large one, oldest first.
    const own = (await h.request("GET", "/user/tasks", { token: owner.token })).body.data.tasks;
    const large = own.find((t: { id: number }) => t.id === taskId);
    expect(large.payments).toHaveLength(50);
    const ids = large.payments.map((p: { id: number }) => p.id);
    // The copy matters because `sort` changes its array in place, and the comparator because the
    // default order is by text, which would put 100 before 99.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const done = own.find((t: { id: number }) => t.id === doneId);
    // The order of participations isn't under test here. Both sides get the same default sort, so
    // only the membership counts.
    expect(done.payments.map((p: { user_id: number }) => p.user_id).sort()).toEqual(
      [viewer.id, stranger.id].sort(),
    );

    // A single task carries every live participation, whoever asks.
    for (const who of [viewer, openTo]) {
      const shown = await h.request("GET", `/user/tasks/explore/${taskId}`, { token: who.token });
      // All 61 are returned, to a participant and to a user who never collected the task: the
      // limit of 50 applies to the owner's list and not to a single task.
      expect(shown.body.data.payments).toHaveLength(61);
    }
    const shownDone = await h.request("GET", `/user/tasks/explore/${doneId}`, { token: viewer.token });
    expect(shownDone.body.data.payments).toHaveLength(2);
  });
});

describeBothDatabases("search by author", (h) => {
  it("follows the owner's new name after a rename", async () => {
    const owner = await h.signUp({ fullname: "Oldname Author" });
    const me = await h.signUp();
    await h.fund(owner.id, 1000);
    const taskId = await createTask(h, owner);
    // The text goes into the address as it stands, so callers must encode it themselves, as
    // `newname%20writer` does. Results aren't filtered, so the words have to be ones that no other
    // task in this database matches.
    const find = async (text: string) =>
      (await h.request("GET", `/user/tasks/explore?search=${text}`, { token: me.token })).body.data.map(
        (t: { id: number }) => t.id,
      );
    expect(await find("oldname")).toEqual([taskId]);
    // The contact details are sent back unchanged, so the name is what differs for the search.
    const res = await h.request("PUT", "/user/profile", {
      token: owner.token,
      body: {
        firstname: "Newname",
        lastname: "Writer",
        email: owner.email,
        telephone: owner.telephone,
        state: "",
        country: "",
        address: "",
      },
    });
    expect(res.status, res.body.message).toBe(200);
    // The old name must stop matching, not just the new one start: the text searched has to be
    // replaced for tasks that already exist.
    expect(await find("oldname")).toEqual([]);
    expect(await find("newname%20writer")).toEqual([taskId]);
  });
});
