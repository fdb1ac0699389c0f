/*
 * Puts the task and ledger commands under simultaneous requests, a long random sequence and
 * refused calls, and checks that the money still adds up. The tests act mostly over HTTP with the
 * users' tokens and call the sweep, the dispute decision and the ledger directly where they need
 * them. The ledger and task checkers run once the commands have settled, while snapshots of the
 * stored rows taken before and after a command prove that a refusal left no trace.
 */
import fs from "node:fs";
import { expect, it } from "vitest";
import { describeBothDatabases, type Harness, type TestUser } from "../../test/harness.js";
import { resolveDispute } from "../admin/tasks.js";
import { nowIso, transaction } from "../db/index.js";
import { checkLedger, InsufficientFunds, transfer } from "../ledger/index.js";
import { claimLease, runSweep } from "../sweep/index.js";
import { checkTasks } from "./check.js";
import {
  balances,
  createTask,
  escrowOf,
  expireWindow,
  participation,
  pngAddress,
  taskBody,
} from "./testkit.js";

/** Every row that a command could change, in a stable order. */
async function snapshot(h: Harness) {
  // Without an order the database may return equal rows in a different sequence, and two snapshots
  // of the same state would then compare as different.
  const all = async (
    table:
      | "tasks"
      | "participations"
      | "ledger_accounts"
      | "ledger_transfers"
      | "notifications"
      | "audit_log",
  ) => h.db.selectFrom(table).selectAll().orderBy("id").execute();
  // The tables are read one after another and not in one transaction, so a snapshot means
  // something only while no other command is running.
  return {
    tasks: await all("tasks"),
    participations: await all("participations"),
    accounts: await all("ledger_accounts"),
    transfers: await all("ledger_transfers"),
    notifications: await all("notifications"),
    audit: await all("audit_log"),
    proofs: await h.db.selectFrom("proof_hashes").selectAll().orderBy("sha256").execute(),
  };
}

async function expectSound(h: Harness) {
  // Both checkers return a list of problems; comparing it with an empty list prints the problems
  // themselves when the test fails.
  expect([...(await checkLedger(h.db)), ...(await checkTasks(h.db))]).toEqual([]);
}

/** Deterministic pseudo-random numbers (mulberry32). */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // The state is kept as an unsigned 32-bit integer: the sum wraps around at 2^32 instead of
    // growing past the range of exact numbers.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // on which the bounds of the helpers below depend.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    // Both ends are included: for 1 to 5 a draw of 0 gives 1 and a draw of 0.99 gives 1 +
    // floor(4.95) = 5.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // An empty list gives undefined, so callers must check the result; the draw is still used up.
    pick: <T>(items: T[]): T | undefined => items[Math.floor(next() * items.length)],
    chance: (p: number) => next() < p,
  };
}

describeBothDatabases("money under concurrency", (h) => {
  it("pays two simultaneous confirmations of one participation once", async () => {
    const owner = await h.signUp();
    const worker = await h.signUp();
    await h.fund(owner.id, 1000);
    const taskId = await createTask(h, owner, { amount: "1000", target: "2" });
    expect(
      (await h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} })).status,
    ).toBe(200);
    const p = await participation(h, taskId, worker.id);
    await h.request("PUT", `/user/tasks/explore/${taskId}`, {
      token: worker.token,
      body: { link: "https://x.test/1" },
    });
    // With the window over, the sweep may confirm the hand-in by itself, which makes it a fourth
    // competitor for the same payment.
    await expireWindow(h, p.id);
    const confirm = () =>
      h.request("PUT", `/user/tasks/${taskId}/payments/${p.id}`, {
        token: owner.token,
        body: { id: taskId, pId: p.id, status: "confirmed", reason: null },
      });
    const [a, b, c, sweep] = await Promise.all([confirm(), confirm(), confirm(), runSweep(h.ctx)]);
    const statuses = [a.status, b.status, c.status];
    // Exactly one of the four may win. If the sweep does, it counts 1 and all three requests get
    // 409; otherwise one request gets 200 and the sweep counts 0.
    expect(statuses.filter((s) => s === 200).length + sweep.confirmed).toBe(1);
    expect(statuses.every((s) => s === 200 || s === 409)).toBe(true);
    // ₦1,000 less 10 % is ₦900, which over 2 places is ₦450, or 45,000 kobo; a second payment
    // would show as 90,000.
    expect((await balances(h, worker.id)).balance).toBe(45_000);
    await expectSound(h);
  });

  it("admits exactly one of many simultaneous collectors of the last place", async () => {
    const owner = await h.signUp();
    await h.fund(owner.id, 1000);
    const taskId = await createTask(h, owner, { target: "1" });
    const users = await Promise.all(Array.from({ length: 6 }, () => h.signUp()));
    const replies = await Promise.all(
      users.map((u) => h.request("POST", `/user/tasks/explore/${taskId}`, { token: u.token, body: {} })),
    );
    // The number of 200 replies and the number of stored rows are checked separately, since a
    // refused collector could still have left a row behind.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    for (const r of replies.filter((r) => r.status !== 200)) {
      expect(r.body.message).toBe("This task already has all the participants it needs.");
    }
    const rows = await h.db.selectFrom("participations").select("id").where("task_id", "=", taskId).execute();
    expect(rows).toHaveLength(1);
    await expectSound(h);
  });

  it("never overdraws: simultaneous bids above the balance are refused", async () => {
    const owner = await h.signUp();
    await h.fund(owner.id, 1000);
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        h.request("POST", "/user/tasks", {
          token: owner.token,
          body: taskBody({ amount: "600", campaign: `n${i}` }),
        }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // ₦1,000 less the one accepted bid of ₦600 leaves 40,000 kobo, so the transfer of 40,001 below
    // asks for a single kobo too many.
    expect((await balances(h, owner.id)).balance).toBe(40_000);
    // The ledger itself refuses to take a user account below zero, whatever the caller checked.
    await expect(
      transaction(h.db, (trx) =>
        transfer(trx, {
          debit: { kind: "user_balance", userId: owner.id },
          credit: { kind: "platform_revenue" },
          amountKobo: 40_001,
          kind: "adjustment",
          key: `overdraw:${owner.id}`,
        }),
      ),
    ).rejects.toBeInstanceOf(InsufficientFunds);
    await expectSound(h);
  });

  it("completes many tasks of users working for each other at the same moment, all paid once", async () => {
    // Every confirmation pays a worker who owns another of the tasks and completes a task, crediting
    // cashback from the one promotions account: the transactions share accounts in every order.
    const users = await Promise.all(Array.from({ length: 4 }, () => h.signUp()));
    for (const u of users) await h.fund(u.id, 5000);
    const confirmations: (() => Promise<{ status: number }>)[] = [];
    for (const owner of users) {
      for (const worker of users) {
        // Owners may not collect their own tasks, so 4 users give 4 × 3 = 12 tasks, with each user
        // the owner of three and the worker on three.
        if (owner === worker) continue;
        // 10,001 kobo at 10 % has a base fee of 1,000 and a reward of 9,001, and 1 % cashback
        // rounds down to 100, so an error in rounding would show in the totals below.
        const taskId = await createTask(h, owner, { target: "1", amount: "100.01" });
        await h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} });
        const p = await participation(h, taskId, worker.id);
        // Only a function is stored here. Sending the request at once would confirm the tasks one
        // by one, and the simultaneous run below would have nothing left to test.
        confirmations.push(() =>
          h.request("PUT", `/user/tasks/${taskId}/payments/${p.id}`, {
            token: owner.token,
            body: { status: "confirmed" },
          }),
        );
      }
    }
    const replies = await Promise.all(confirmations.map((confirm) => confirm()));
    // Waiting or retrying over shared accounts must stay inside the server: no caller may get an
    // error because another confirmation ran at the same time. Comparing whole lists shows which
    // replies differ.
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    // Each user ends with 500,000 − 30,003 + 27,003 = 497,000 kobo and a cashback of 300.
    for (const u of users) {
      // ₦5,000 − 3 bids of ₦100.01 + 3 rewards of ₦90.01 + cashback 1% of each bid, rounded down.
      expect(await balances(h, u.id)).toMatchObject({
        balance: 500_000 - 3 * 10_001 + 3 * 9_001,
        cashback: 3 * 100,
      });
    }
    await expectSound(h);
  });

  it("hands the sweep's lease to one instance at a time and runs overlapping sweeps once", async () => {
    expect(await claimLease(h.db, "test-lease", "a", 60_000)).toBe(true);
    expect(await claimLease(h.db, "test-lease", "b", 60_000)).toBe(false);
    // The holder may claim its own lease again before it runs out, while another instance is
    // turned away.
    expect(await claimLease(h.db, "test-lease", "a", 60_000)).toBe(true);
    // Moving the expiry into the past stands for a holder that stopped renewing, without waiting
    // for the minute to pass.
    await h.db
      .updateTable("sweep_claims")
      .set({ expires_at: "2000-01-01T00:00:00.000Z" })
      .where("name", "=", "test-lease")
      .execute();
    expect(await claimLease(h.db, "test-lease", "b", 60_000)).toBe(true);
    // Once the lease has changed hands, the former holder is refused like anyone else.
    expect(await claimLease(h.db, "test-lease", "a", 60_000)).toBe(false);

    const owner = await h.signUp();
    await h.fund(owner.id, 1000);
    const taskId = await createTask(h, owner, { target: "4" });
    const users = [await h.signUp(), await h.signUp()];
    for (const u of users)
      await h.request("POST", `/user/tasks/explore/${taskId}`, { token: u.token, body: {} });
    // Only the second user hands something in. When both windows are over, the first participation
    // should expire and the second should be confirmed.
    const [, b] = users as [TestUser, TestUser];
    await h.request("PUT", `/user/tasks/explore/${taskId}`, {
      token: b.token,
      body: { link: "https://x.test/b" },
    });
    for (const u of users) await expireWindow(h, (await participation(h, taskId, u.id)).id);
    const runs = await Promise.all([runSweep(h.ctx), runSweep(h.ctx), runSweep(h.ctx)]);
    // The results are added up over the three runs because it does not matter which of them did
    // the work, only that the total is one expiry and one confirmation.
    expect(runs.reduce((n, r) => n + r.expired, 0)).toBe(1);
    expect(runs.reduce((n, r) => n + r.confirmed, 0)).toBe(1);
    expect((await balances(h, b.id)).balance).toBe(22_500);
    await expectSound(h);
  });
});

describeBothDatabases("randomized mixed operations", (h) => {
  it("keeps the ledger sound through a few hundred random commands", async () => {
    // The fixed seed repeats the same draws on each run, so a failing step can be reached again as
    // long as the lists offered to pick come back in the same order.
    const rng = random(20261219);
    const users = await Promise.all(Array.from({ length: 6 }, () => h.signUp()));
    for (const u of users) await h.fund(u.id, rng.int(500, 4000));
    const tasks: { id: number; owner: TestUser }[] = [];
    // Read afresh at every step, because collecting, deciding and sweeping change the rows and
    // their statuses.
    const parts = async () =>
      h.db.selectFrom("participations").select(["id", "task_id", "user_id", "status"]).execute();
    // Looks only in the test's own list, so the casts to TestUser further down rely on each
    // participation belonging to a task created in this loop.
    const ownerOf = (taskId: number) => tasks.find((t) => t.id === taskId)?.owner;
    const userById = (id: number) => users.find((u) => u.id === id);
    let proofs = 0;
    const outcomes: Record<string, number> = {};

    for (let step = 0; step < 300; step++) {
      // Repeated names act as weights: collect fills 3 of the 15 entries and so comes up in about
      // one step of five, which keeps enough participations around for the other operations.
      const op = rng.pick([
        "create",
        "create",
        "collect",
        "collect",
        "collect",
        "redeem",
        "decide",
        "decide",
        "dispute",
        "edit",
        "delete",
        "expire",
        "sweep",
        "resolve",
        "fund",
      ]) as string;
      // Stands for operations that have no HTTP reply, such as expire, fund and resolve.
      let status = 200;
      const u = rng.pick(users) as TestUser;
      // Undefined until the first task exists, as is the participation below; the branches that
      // need one test for it.
      const t = rng.pick(tasks);
      const p = rng.pick(await parts());
      if (op === "create") {
        // The kobo part is padded to two digits: 5 must become .05, since .5 would be read as 50
        // kobo.
        const bid = `${rng.int(1, 1500)}.${String(rng.int(0, 99)).padStart(2, "0")}`;
        const res = await h.request("POST", "/user/tasks", {
          token: u.token,
          body: taskBody({ amount: bid, target: String(rng.int(1, 5)), campaign: `step ${step}` }),
        });
        status = res.status;
        if (status === 200) {
          // The id is looked up as the user's highest, which is the new task because the steps run
          // one at a time.
          const row = await h.db
            .selectFrom("tasks")
            .select("id")
            .where("user_id", "=", u.id)
            .orderBy("id", "desc")
            .executeTakeFirstOrThrow();
          tasks.push({ id: row.id, owner: u });
        }
      } else if (op === "collect" && t) {
        status = (await h.request("POST", `/user/tasks/explore/${t.id}`, { token: u.token, body: {} }))
          .status;
      } else if (op === "redeem" && p) {
        // The route names only the task, so the request must carry the participant's own token for
        // the server to find this participation.
        const who = userById(p.user_id) as TestUser;
        // About three in ten hand in a picture and the rest a link. The counter changes the
        // picture each time, so a repeated proof is not the reason for a refusal.
        const body = rng.chance(0.3)
          ? { proof: pngAddress(1000 + proofs++) }
          : { link: `https://x.test/${step}` };
        status = (await h.request("PUT", `/user/tasks/explore/${p.task_id}`, { token: who.token, body }))
          .status;
      } else if (op === "decide" && p) {
        const owner = ownerOf(p.task_id) as TestUser;
        // The participation may be in any state here, including already paid or expired; a
        // decision that does not fit must be refused without moving money.
        status = (
          await h.request("PUT", `/user/tasks/${p.task_id}/payments/${p.id}`, {
            token: owner.token,
            body: { status: rng.chance(0.6) ? "confirmed" : "declined", reason: null },
          })
        ).status;
      } else if (op === "dispute" && p) {
        const who = userById(p.user_id) as TestUser;
        status = (
          await h.request("PATCH", `/user/tasks/explore/${p.task_id}`, { token: who.token, body: {} })
        ).status;
      } else if (op === "edit" && t) {
        // The amount and target are drawn without regard to who has collected the task, so edits
        // that are no longer allowed occur as well.
        status = (
          await h.request("PUT", `/user/tasks/${t.id}`, {
            token: t.owner.token,
            body: taskBody({ amount: String(rng.int(1, 1500)), target: String(rng.int(1, 5)) }),
          })
        ).status;
      } else if (op === "delete" && t) {
        // A deleted task stays in the test's list. Later steps may still address it and must get a
        // proper refusal, and its escrow is still checked at the end.
        status = (await h.request("DELETE", `/user/tasks/${t.id}`, { token: t.owner.token, body: {} }))
          .status;
      } else if (op === "expire" && p) {
        await expireWindow(h, p.id);
      } else if (op === "sweep") {
        const r = await runSweep(h.ctx);
        // The sweep reports its failures as a count instead of an HTTP status; turning them into
        // 500 lets the common check below catch them.
        status = r.failed > 0 ? 500 : 200;
      } else if (op === "resolve") {
        // Candidates are limited to disputed participations, and the step does nothing when there
        // are none. Either ruling may be drawn, and an exception from it fails the test.
        const disputed = (await parts()).filter((x) => x.status === "disputed");
        const d = rng.pick(disputed);
        if (d) await resolveDispute(h.ctx, "operator:test", d.id, rng.chance(0.5) ? "confirm" : "uphold");
      } else if (op === "fund") {
        await h.fund(u.id, rng.int(1, 500));
      }
      // Refusals in the 400 range are expected from random commands; a status of 500 or more means
      // that the server broke instead of deciding.
      expect(status, `step ${step} ${op}`).toBeLessThan(500);
      const key = `${op}:${status}`;
      outcomes[key] = (outcomes[key] ?? 0) + 1;
    }
    // The run exercised both successes and refusals of the money-moving commands.
    for (const key of ["create:200", "collect:200", "decide:200", "collect:409"])
      expect(outcomes[key] ?? 0).toBeGreaterThan(0);

    await expectSound(h);
    for (const u of users) {
      const wallet = (await h.request("GET", "/user/wallet", { token: u.token })).body.data;
      // The accounts are joined twice, once for each side of a transfer, and a transfer is taken
      // when the user owns either side.
      const transfers = await h.db
        .selectFrom("ledger_transfers as t")
        .innerJoin("ledger_accounts as d", "d.id", "t.debit_account_id")
        .innerJoin("ledger_accounts as c", "c.id", "t.credit_account_id")
        .select(["t.amount_kobo", "d.key as debit", "c.key as credit"])
        .where((eb) => eb.or([eb("d.user_id", "=", u.id), eb("c.user_id", "=", u.id)]))
        .execute();
      for (const source of ["balance", "cashback", "referral"] as const) {
        const key = `user:${u.id}:${source}`;
        // Rebuilds one account's balance from its history: credits add and debits subtract. A
        // transfer between two accounts of the same user counts as plus for one source and minus
        // for the other.
        const sum = transfers.reduce(
          (s, t) => s + (t.credit === key ? t.amount_kobo : 0) - (t.debit === key ? t.amount_kobo : 0),
          0,
        );
        expect(sum).toBeGreaterThanOrEqual(0);
        // The wallet shows naira, and a product such as 0.29 * 100 falls just short of 29, so it
        // is rounded to whole kobo before the comparison.
        expect(Math.round(wallet[source] * 100)).toBe(sum);
      }
    }
    for (const t of tasks) expect(await escrowOf(h, t.id)).toBeGreaterThanOrEqual(0);
  });
});

describeBothDatabases("refusals and access control", (h) => {
  it("refuses every command on another user's task, participation and proof, changing nothing", async () => {
    const owner = await h.signUp();
    const worker = await h.signUp();
    const rival = await h.signUp();
    const stranger = await h.signUp();
    await h.fund(owner.id, 5000);
    await h.fund(stranger.id, 5000);
    // Two of the three places are taken below, so the task is not full and no refusal can be put
    // down to a lack of room.
    const taskId = await createTask(h, owner, { target: "3" });
    for (const u of [worker, rival]) {
      expect(
        (await h.request("POST", `/user/tasks/explore/${taskId}`, { token: u.token, body: {} })).status,
      ).toBe(200);
    }
    // Kept in a variable because the same picture is sent again by other users in the cases below.
    const proof = pngAddress(555);
    expect(
      (
        await h.request("PUT", `/user/tasks/explore/${taskId}`, {
          token: worker.token,
          body: { proof, link: "https://x.test/w" },
        })
      ).status,
    ).toBe(200);
    const p = await participation(h, taskId, worker.id);
    const pr = await participation(h, taskId, rival.id);
    // Gives the stranger a task of their own, so that the worker's payment can be addressed
    // through a path whose task the caller does own.
    const otherTask = await createTask(h, stranger);

    // Each case holds a label, the caller, the method, the path, the body and the accepted
    // statuses. Two statuses are listed where the test leaves open whether the server forbids the
    // chat or hides it.
    const cases: [string, TestUser, string, string, unknown, number[]][] = [
      ["stranger edits the task", stranger, "PUT", `/user/tasks/${taskId}`, taskBody({ target: "9" }), [403]],
      ["participant edits the task", worker, "PUT", `/user/tasks/${taskId}`, taskBody(), [403]],
      ["stranger deletes the task", stranger, "DELETE", `/user/tasks/${taskId}`, {}, [403]],
      ["participant deletes the task", worker, "DELETE", `/user/tasks/${taskId}`, {}, [403]],
      [
        "stranger confirms a payment",
        stranger,
        "PUT",
        `/user/tasks/${taskId}/payments/${p.id}`,
        { status: "confirmed" },
        [403],
      ],
      [
        "participant confirms own payment",
        worker,
        "PUT",
        `/user/tasks/${taskId}/payments/${p.id}`,
        { status: "confirmed" },
        [403],
      ],
      [
        "rival declines a payment",
        rival,
        "PUT",
        `/user/tasks/${taskId}/payments/${p.id}`,
        { status: "declined" },
        [403],
      ],
      [
        "owner decides via another task's path",
        stranger,
        "PUT",
        `/user/tasks/${otherTask}/payments/${p.id}`,
        { status: "confirmed" },
        [404],
      ],
      [
        "owner confirms an unknown payment",
        owner,
        "PUT",
        `/user/tasks/${taskId}/payments/987654`,
        { status: "confirmed" },
        [404],
      ],
      [
        "stranger redeems",
        stranger,
        "PUT",
        `/user/tasks/explore/${taskId}`,
        { link: "https://x.test/s" },
        [404],
      ],
      [
        "owner redeems own task",
        owner,
        "PUT",
        `/user/tasks/explore/${taskId}`,
        { link: "https://x.test/o" },
        [404],
      ],
      [
        "stranger reuses the worker's proof elsewhere",
        stranger,
        "PUT",
        `/user/tasks/explore/${otherTask}`,
        { proof },
        [404],
      ],
      ["rival reuses the worker's proof", rival, "PUT", `/user/tasks/explore/${taskId}`, { proof }, [409]],
      ["stranger disputes", stranger, "PATCH", `/user/tasks/explore/${taskId}`, {}, [404]],
      ["rival disputes a pending participation", rival, "PATCH", `/user/tasks/explore/${taskId}`, {}, [409]],
      ["owner collects own task", owner, "POST", `/user/tasks/explore/${taskId}`, {}, [403]],
      [
        "stranger reads the worker's chat",
        stranger,
        "GET",
        `/user/tasks/${taskId}/chat/${p.id}`,
        undefined,
        [403, 404],
      ],
      [
        "rival reads the worker's chat",
        rival,
        "GET",
        `/user/tasks/${taskId}/chat/${p.id}`,
        undefined,
        [403, 404],
      ],
      [
        "stranger writes in the worker's chat",
        stranger,
        "POST",
        `/user/tasks/${taskId}/chat/${p.id}`,
        { message: "hi" },
        [403, 404],
      ],
      [
        "body keys outside the schema",
        owner,
        "PUT",
        `/user/tasks/${taskId}/payments/${p.id}`,
        { status: "confirmed", amount: 1e6 },
        [422],
      ],
      [
        "a status that is no decision",
        owner,
        "PUT",
        `/user/tasks/${taskId}/payments/${p.id}`,
        { status: "disputed" },
        [422],
      ],
      ["no token", owner, "POST", `/user/tasks/explore/${taskId}`, {}, [401]],
    ];
    // The cases share one task and run in order, so each relies on the one before it having
    // changed nothing.
    for (const [name, user, method, path, body, expected] of cases) {
      const before = await snapshot(h);
      // The case without a token is recognised by its label; under another label the request would
      // carry the owner's token and be refused with 403 instead of 401.
      const res = await h.request(method, path, {
        ...(name === "no token" ? {} : { token: user.token }),
        ...(body !== undefined ? { body } : {}),
      });
      // The list of accepted statuses is the subject and the actual status is looked for in it, so
      // the label has to carry the status and message received.
      expect(expected, `${name}: ${res.status} ${res.body.message}`).toContain(res.status);
      expect(typeof res.body.message, name).toBe("string");
      expect(await snapshot(h), name).toEqual(before);
    }

    // Reads: nobody but the owner and the participant sees a proof or a link.
    const seenBy = async (u: TestUser) =>
      (await h.request("GET", `/user/tasks/explore/${taskId}`, { token: u.token })).body.data.payments.find(
        (x: { id: number }) => x.id === p.id,
      );
    // This also proves that the proof and link exist, without which the nulls expected for the
    // other users would show nothing.
    expect(await seenBy(owner)).toMatchObject({
      link: "https://x.test/w",
      proof: expect.stringContaining("/storage/proofs/"),
    });
    expect(await seenBy(worker)).toMatchObject({ link: "https://x.test/w" });
    for (const u of [rival, stranger])
      expect(await seenBy(u)).toMatchObject({ link: null, proof: null, reason: null });
    // The whole reply is searched as text, so a proof address would be found in whatever field it
    // appeared.
    const explore = await h.request("GET", "/user/tasks/explore", { token: stranger.token });
    expect(JSON.stringify(explore.body)).not.toContain("/storage/proofs/");
    // The row was read before the cases ran, so this confirms that the rival had an undecided
    // participation when trying to dispute.
    expect(pr.status).toBe("pending");
  });

  it("changes nothing on a refused command of the owner or the participant", async () => {
    const owner = await h.signUp();
    const worker = await h.signUp();
    await h.fund(owner.id, 1000);
    const taskId = await createTask(h, owner, { target: "2" });
    await h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} });
    const p = await participation(h, taskId, worker.id);
    await h.db.updateTable("participations").set({ updated_at: nowIso() }).where("id", "=", p.id).execute();
    // The callers here have the right to the task or the participation, so each refusal must come
    // from the state, the balance or the content of the request.
    const refused: [string, TestUser, string, string, unknown][] = [
      ["bid change after collection", owner, "PUT", `/user/tasks/${taskId}`, taskBody({ amount: "900" })],
      ["delete with a pending participation", owner, "DELETE", `/user/tasks/${taskId}`, {}],
      ["bid above the balance", owner, "POST", "/user/tasks", taskBody({ amount: "5000" })],
      ["collect twice", worker, "POST", `/user/tasks/explore/${taskId}`, {}],
      [
        "redeem without proof or link",
        worker,
        "PUT",
        `/user/tasks/explore/${taskId}`,
        { link: "", proof: null },
      ],
      [
        "redeem with a broken proof",
        worker,
        "PUT",
        `/user/tasks/explore/${taskId}`,
        { proof: "data:image/png;base64,!!!" },
      ],
      [
        "redeem with a text file",
        worker,
        "PUT",
        `/user/tasks/explore/${taskId}`,
        { proof: "data:image/png;base64,aGVsbG8gd29ybGQ=" },
      ],
      ["dispute before a decline", worker, "PATCH", `/user/tasks/explore/${taskId}`, {}],
      ["malformed JSON", worker, "PUT", `/user/tasks/explore/${taskId}`, "{not json"],
    ];
    // The folder may not exist before the first proof is stored; a missing one counts as empty.
    const stored = () =>
      fs.existsSync(`${h.dataDir}/storage/proofs`) ? fs.readdirSync(`${h.dataDir}/storage/proofs`) : [];
    // Undoing a database transaction does not remove a file already written, so the folder is
    // compared separately from the rows.
    const filesBefore = stored();
    for (const [name, user, method, path, body] of refused) {
      const before = await snapshot(h);
      const res = await h.request(method, path, { token: user.token, body });
      // Any status in the 400 range will do, because what matters here is that the server refuses
      // in an orderly way and the rows stay as they were.
      expect(res.status, name).toBeGreaterThanOrEqual(400);
      expect(res.status, name).toBeLessThan(500);
      expect(await snapshot(h), name).toEqual(before);
    }
    // Refused hand-ins leave no file behind.
    expect(stored()).toEqual(filesBefore);
  });
});
