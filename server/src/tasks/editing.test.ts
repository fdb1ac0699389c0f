/*
 * Drives the task endpoints on both databases with the kinds of body a task form sends: creating,
 * editing, re-activating and deleting, then reading the outcome back over HTTP. Each case signs up
 * its own users and funds the owner first, because a task's whole cost leaves the wallet at
 * creation. Bodies and task responses speak naira while `balances` reads kobo, so 1000 naira
 * appears there as 100000. The last two suites start the harness with their own approval and fee
 * settings.
 */
import { expect, it } from "vitest";
import { describeBothDatabases, type Harness, type TestUser } from "../../test/harness.js";
import { balances, createTask, escrowOf, expectLedgerSound, pngAddress, taskBody } from "./testkit.js";

/**
 * Fails at once, with the server's message, when the task is not served, so callers can compare
 * fields without checking the status themselves.
 */
async function show(h: Harness, user: TestUser, id: number) {
  const res = await h.request("GET", `/user/tasks/explore/${id}`, { token: user.token });
  expect(res.status, res.body.message).toBe(200);
  return res.body.data;
}

/**
 * Returns the raw response: the status is not checked here, so each caller has to assert it.
 */
async function update(h: Harness, owner: TestUser, id: number, changes: Record<string, unknown>) {
  return h.request("PUT", `/user/tasks/${id}`, { token: owner.token, body: taskBody({ id, ...changes }) });
}

/** The body the edit form sends back for a task it was filled from: the same values, as text. */
function formBody(task: Record<string, unknown>, changes: Record<string, unknown> = {}) {
  // Responses carry participants as a list, but the form holds one comma-separated text, so the
  // list is joined again. A task without them sends an empty `meta`.
  const participants = (task.meta as { participants?: unknown[] }).participants;
  return taskBody({
    id: task.id,
    task: task.type,
    amount: String(task.amount),
    geo: task.geo,
    target: String(task.target),
    video: null,
    link: task.link ?? "",
    is_vip: task.vip_only,
    schedule: task.schedule ?? "",
    meta: participants ? { participants: participants.join(",") } : {},
    campaign: task.campaign ?? "",
    status: task.status,
    ...changes,
  });
}

describeBothDatabases("the task form's bodies", (h) => {
  // The last two columns are the bid and the reward expected at a 10 percent fee: 2500 - 250 =
  // 2250, over 4 places 562.50. For 2500.50 the net is 2250.45, and a quarter of it, 562.6125, is
  // rounded down to 562.61.
  it.each([
    ["digits", "2500", "4", 2500, 562.5],
    ["thousands separators and kobo", "2,500.50", "4", 2500.5, 562.61],
    ["JSON numbers", 2500, 4, 2500, 562.5],
    ["blanks around the digits", " 2500 ", " 4 ", 2500, 562.5],
  ])("prices a bid and target sent as %s", async (_case, amount, target, bid, reward) => {
    const owner = await h.signUp();
    await h.fund(owner.id, 3000);
    const id = await createTask(h, owner, { amount, target });
    // The target must come back as the number 4, whether it was sent as text or as a number.
    expect(await show(h, owner, id)).toMatchObject({ amount: bid, target: 4, comission: reward });
  });

  it("creates a new task whatever `id` a create carries, leaving that task alone", async () => {
    const owner = await h.signUp();
    const other = await h.signUp();
    await h.fund(owner.id, 5000);
    await h.fund(other.id, 5000);
    const theirs = await createTask(h, other, { campaign: "Theirs" });
    // The body names another user's task. If that `id` were honoured, the create would overwrite a
    // task its sender does not own.
    const mine = await createTask(h, owner, { id: theirs, campaign: "Mine" });
    expect(mine).not.toBe(theirs);
    expect(await show(h, owner, mine)).toMatchObject({ campaign: "Mine", author: owner.fullname });
    expect(await show(h, other, theirs)).toMatchObject({ campaign: "Theirs", author: other.fullname });
    // 5000 naira less the 1000 their own task cost is 400000 kobo; a second charge or a refund
    // caused by the other create would move this.
    expect((await balances(h, other.id)).balance).toBe(400_000);
  });

  it("takes the form's unchanged bid, target and type after the task was collected", async () => {
    const owner = await h.signUp();
    const worker = await h.signUp();
    await h.fund(owner.id, 5000);
    const id = await createTask(h, owner, { amount: "1000.50" });
    // From here on a participation exists with its own reward, so the edit below meets a task
    // somebody has already taken on.
    expect(
      (await h.request("POST", `/user/tasks/explore/${id}`, { token: worker.token, body: {} })).status,
    ).toBe(200);
    const task = await show(h, owner, id);
    // `1,000.5` and the stored 1000.5 are both 100050 kobo. The bid counts as unchanged only if
    // parsed amounts are compared; comparing the text would see a difference.
    const res = await h.request("PUT", `/user/tasks/${id}`, {
      token: owner.token,
      body: formBody(task, { campaign: "New instructions", amount: "1,000.5" }),
    });
    expect(res.status, res.body.message).toBe(200);
    expect(await show(h, owner, id)).toMatchObject({ campaign: "New instructions", amount: 1000.5 });
    await expectLedgerSound(h);
  });

  it("keeps the document when an edit sends none, and replaces it only with a new file", async () => {
    const owner = await h.signUp();
    await h.fund(owner.id, 5000);
    const id = await createTask(h, owner, { video: pngAddress(1) });
    const first = (await show(h, owner, id)).video as string;
    expect(first).toMatch(/\/storage\/documents\/.+\.png$/);

    // A null video means "no new file". Changing the campaign in the same edit shows that the
    // update was applied and not merely skipped.
    expect((await update(h, owner, id, { video: null, campaign: "Edited" })).status).toBe(200);
    expect(await show(h, owner, id)).toMatchObject({ video: first, campaign: "Edited" });

    expect((await update(h, owner, id, { video: pngAddress(2) })).status).toBe(200);
    const second = (await show(h, owner, id)).video as string;
    expect(second).toMatch(/\/storage\/documents\/.+\.png$/);
    // Both addresses match the same pattern, so only comparing them shows that the document was
    // replaced.
    expect(second).not.toBe(first);
  });

  it("gives a re-activated copy its parent's document unless it brings one of its own", async () => {
    const owner = await h.signUp();
    await h.fund(owner.id, 5000);
    const parent = await createTask(h, owner, { video: pngAddress(3) });
    const document = (await show(h, owner, parent)).video as string;
    // `parent` is what ties the new task to the old one, since a create ignores `id` on its own.
    // The null video then falls back to the parent's document.
    const copy = await createTask(h, owner, { id: parent, parent, video: null });
    expect(await show(h, owner, copy)).toMatchObject({ task_id: parent, video: document });
    const own = await createTask(h, owner, { id: parent, parent, video: pngAddress(4) });
    expect((await show(h, owner, own)).video).not.toBe(document);
    const none = await createTask(h, owner, { id: parent, parent, video: "" });
    expect((await show(h, owner, none)).video).toBeNull();
  });

  it.each([
    ["text with commas", "123456, 654321"],
    ["a list", ["123456", 654321]],
  ])("returns named participants sent as %s as a list, and the form can send them back", async (_c, sent) => {
    const owner = await h.signUp();
    await h.fund(owner.id, 5000);
    const id = await createTask(h, owner, { meta: { participants: sent } });
    const task = await show(h, owner, id);
    // Both inputs end as the same list of strings: the blank after the comma is dropped and the
    // number 654321 becomes text.
    expect(task.meta).toEqual({ participants: ["123456", "654321"] });

    // `formBody` sends the list back as `123456,654321`, so the value is parsed a second time and
    // must come out the same while only the schedule changes.
    const res = await h.request("PUT", `/user/tasks/${id}`, {
      token: owner.token,
      body: formBody(task, { schedule: "2026-12-24 10:00 AM" }),
    });
    expect(res.status, res.body.message).toBe(200);
    expect(await show(h, owner, id)).toMatchObject({
      meta: { participants: ["123456", "654321"] },
      schedule: "2026-12-24 10:00 AM",
    });
  });

  it("hands back the escrow of a task deleted before anyone collected it", async () => {
    const owner = await h.signUp();
    await h.fund(owner.id, 1000);
    const id = await createTask(h, owner, { amount: "1000", target: "3" });
    // The full 1000 naira is gone at creation: 100 as the fee and 900 into escrow, enough for
    // three rewards of 300.
    expect((await balances(h, owner.id)).balance).toBe(0);
    const res = await h.request("DELETE", `/user/tasks/${id}`, { token: owner.token, body: {} });
    expect(res.status).toBe(200);
    expect(await escrowOf(h, id)).toBe(0);
    // The fee stays with the platform; everything the escrow held comes back.
    expect((await balances(h, owner.id)).balance).toBe(90_000);
    await expectLedgerSound(h);
  });
});

describeBothDatabases(
  "the task form under moderation",
  (h) => {
    it("keeps a task online when an edit sends its type, text and link unchanged", async () => {
      const owner = await h.signUp();
      await h.fund(owner.id, 5000);
      const id = await createTask(h, owner);
      // Approval is written straight to the row because this suite turns automatic approval off;
      // without it the edit would have no approval to lose.
      await h.db.updateTable("tasks").set({ approved: 1 }).where("id", "=", id).execute();
      const task = await show(h, owner, id);
      expect(task.approved).toBe(true);
      // Only the status differs from the stored task. Pausing touches nothing that was approved,
      // so the approval has to survive.
      const res = await h.request("PUT", `/user/tasks/${id}`, {
        token: owner.token,
        body: formBody(task, { status: "paused" }),
      });
      expect(res.status, res.body.message).toBe(200);
      expect(await show(h, owner, id)).toMatchObject({ approved: true, status: "paused" });
    });
  },
  { env: { TASK_AUTO_APPROVE: "false" } },
);

describeBothDatabases(
  "the platform fee",
  (h) => {
    it("is given beside the locations, as the server prices with it", async () => {
      const res = await h.request("GET", "/service/locations");
      // 12.5 differs from the 10 percent the first suite prices with, so a fixed fee in either the
      // response or the pricing would fail here.
      expect(res.body.fee_percent).toBe(12.5);
      expect(res.body.data.Nationwide).toEqual(expect.any(Number));
      const owner = await h.signUp();
      await h.fund(owner.id, 1000);
      const id = await createTask(h, owner, { amount: "1000", target: "3" });
      // (1000 - 125) / 3 = 291.666… rounded down to the kobo.
      expect(await show(h, owner, id)).toMatchObject({ comission: 291.66 });
    });
  },
  { env: { TASK_FEE_PERCENT: "12.5" } },
);
