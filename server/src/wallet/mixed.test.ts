/*
 * Runs 2,400 randomly chosen deposits, withdrawals, operator decisions and task actions for eight
 * users, then checks that the money still adds up. A seeded generator picks the user, the action
 * and its inputs, and the operations share growing lists of references and tasks, so later ones
 * act on what earlier ones left behind. Refusals are normal during the run; a status of 500 or
 * more, or an unexpected exception, fails it. The ledger, holds and stages are compared only at
 * the end, once payouts in flight have been awaited.
 */
import { expect, it } from "vitest";
import { describeBothDatabases, type Harness, type TestUser } from "../../test/harness.js";
import { SANDBOX_FAILING_ACCOUNT } from "../adapters/payout-provider.js";
import { checkLedger } from "../ledger/index.js";
import { checkTasks } from "../tasks/check.js";
import { taskBody } from "../tasks/testkit.js";
import { approveWithdrawal, payoutsInFlight, rejectWithdrawal } from "./payouts.js";
import { sandboxDeposit } from "./sandbox.js";

/** Deterministic pseudo-random numbers (mulberry32). */
function random(seed: number) {
  // The generator's whole state, kept as an unsigned 32-bit integer; `>>> 0` restores that range
  // after each addition.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result is at least 0 and always below 1, which keeps `int` within its inclusive maximum
    // and `pick` within the array: for `int(1, 3)`, a draw of 0.99 gives 1 + floor(2.97) = 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // An empty list yields `undefined` but still uses up a draw, so callers whose list may be
    // empty must check the result.
    pick: <T>(items: readonly T[]): T | undefined => items[Math.floor(next() * items.length)],
    chance: (p: number) => next() < p,
  };
}

/** Holds match the withdrawals: a pending one holds its amount and fee, a settled one nothing. */
async function expectHoldsMatch(h: Harness) {
  // The account kind belongs in the join condition: as a `where` it would drop withdrawals without
  // a hold account, and those must be checked too, counting as a balance of 0.
  const rows = await h.db
    .selectFrom("withdrawals as w")
    .leftJoin("ledger_accounts as a", (join) =>
      join.onRef("a.ref_id", "=", "w.id").on("a.kind", "=", "withdrawal_hold"),
    )
    .select(["w.id", "w.stage", "w.status", "w.amount_kobo", "w.fee_kobo", "a.balance_kobo"])
    .execute();
  for (const r of rows) {
    // Only these two stages still keep money aside. With an amount of 200000 and a fee of 5000 in
    // kobo, the hold must be exactly 205000 while open and 0 afterwards.
    const open = r.stage === "review" || r.stage === "payout";
    expect(r.balance_kobo ?? 0, `withdrawal ${r.id} (${r.stage})`).toBe(
      open ? r.amount_kobo + r.fee_kobo : 0,
    );
    expect(r.status).toBe(open ? "pending" : r.stage === "paid" ? "confirmed" : "cancelled");
  }
}

describeBothDatabases(
  "randomized money",
  (h) => {
    it("keeps ledger-check sound through a few thousand mixed money operations, some of them at once", async () => {
      const rng = random(20261220);
      const users: TestUser[] = [];
      const accounts = new Map<number, string>();
      // The first user is paid out to the sandbox's failing account, so the run can also reach the
      // `failed` stage; the others get distinct ten-digit numbers, such as 0123456703 for `i` = 3.
      for (let i = 0; i < 8; i++) {
        const u = await h.signUp();
        const payout = {
          bank: "Access Bank",
          account_name: "Mixed Runner",
          account_number: i === 0 ? SANDBOX_FAILING_ACCOUNT : `01234567${String(i).padStart(2, "0")}`,
        };
        await h.request("PUT", "/user/profile", { token: u.token, body: { meta: { payment: payout } } });
        // Users 0, 2, 4 and 6 get a verified `nin` written straight to the database, so the run
        // mixes users with and without it.
        if (i % 2 === 0) {
          await h.db
            .updateTable("verifications")
            .set({ data: JSON.stringify({ nin: { verified: true } }) })
            .where("user_id", "=", u.id)
            .execute();
        }
        const w = await h.db
          .selectFrom("wallets")
          .select("deposit_account")
          .where("user_id", "=", u.id)
          .executeTakeFirstOrThrow();
        accounts.set(u.id, w.deposit_account ?? "");
        users.push(u);
      }
      const references: string[] = [];
      const tasks: { id: number; owner: TestUser }[] = [];
      const outcomes: Record<string, number> = {};

      // `step` is unique to each call and makes its deposit reference and task link distinct.
      // Racing calls share `rng`, so draws made after an `await` depend on which call resumes
      // first.
      const op = async (step: number): Promise<[string, number]> => {
        const u = rng.pick(users) as TestUser;
        const kind = rng.pick([
          "deposit",
          "deposit",
          "redeliver",
          "withdraw",
          "withdraw",
          "withdraw",
          "cancel",
          "approve",
          "approve",
          "reject",
          "remove",
          "task",
          "collect",
          "confirm",
        ] as const) as string;
        // This is a snapshot: in a racing round another operation may settle the chosen withdrawal
        // before this one acts on it.
        const withdrawals = await h.db.selectFrom("withdrawals").select(["id", "user_id", "stage"]).execute();
        const w = rng.pick(withdrawals);
        switch (kind) {
          case "deposit": {
            const reference = `SBX-MIX-${step}`;
            // Recorded before the deposit is awaited, so a racing redelivery can pick a reference
            // that has no row yet; it then returns 0, the status that marks a skipped operation.
            references.push(reference);
            await sandboxDeposit(h.ctx, {
              accountNumber: accounts.get(u.id) ?? "",
              amountKobo: rng.int(1, 800_000),
              sender: "Mixed Sender",
              reference,
            });
            return [kind, 200];
          }
          case "redeliver": {
            const reference = rng.pick(references);
            if (!reference) return [kind, 0];
            const row = await h.db
              .selectFrom("deposits")
              .select(["user_id", "amount_kobo"])
              .where("reference", "=", reference)
              .executeTakeFirst();
            if (!row) return [kind, 0];
            // Repeats the stored amount and the original owner's account, not those of the
            // randomly picked `u`, so this is the same deposit delivered again.
            await sandboxDeposit(h.ctx, {
              accountNumber: accounts.get(row.user_id) ?? "",
              amountKobo: row.amount_kobo,
              sender: "Mixed Sender",
              reference,
            });
            return [kind, 200];
          }
          case "withdraw": {
            // About 10% of amounts are malformed; the rest split evenly between plain whole
            // numbers and grouped ones with two decimals. Draws of 4, 56 and 7 become "4,056.07".
            const amount = rng.chance(0.1)
              ? rng.pick(["", "12,34", "₦2000", "abc"])
              : rng.chance(0.5)
                ? `${rng.int(500, 9000)}`
                : `${rng.int(1, 9)},${String(rng.int(0, 999)).padStart(3, "0")}.${String(rng.int(0, 99)).padStart(2, "0")}`;
            const source = rng.pick(["balance", "balance", "balance", "cashback", "referral"]);
            const res = await h.request("POST", "/user/withdrawal", {
              token: u.token,
              body: { source, amount },
            });
            return [kind, res.status];
          }
          case "cancel": {
            if (!w) return [kind, 0];
            // The request must carry the token of the withdrawal's owner, who is usually not the
            // user picked for this step.
            const owner = users.find((x) => x.id === w.user_id) as TestUser;
            const res = await h.request("PUT", `/user/withdrawal/${w.id}`, {
              token: owner.token,
              body: { id: w.id, status: "cancelled" },
            });
            return [kind, res.status];
          }
          case "remove": {
            if (!w) return [kind, 0];
            const owner = users.find((x) => x.id === w.user_id) as TestUser;
            return [
              kind,
              (await h.request("DELETE", `/user/withdrawal/${w.id}`, { token: owner.token, body: {} }))
                .status,
            ];
          }
          case "approve":
          case "reject": {
            if (!w) return [kind, 0];
            try {
              if (kind === "approve") await approveWithdrawal(h.ctx, "operator:mix", w.id);
              else await rejectWithdrawal(h.ctx, "operator:mix", w.id, "random");
              return [kind, 200];
            } catch (error) {
              // These are direct calls, so a refusal arrives as an exception. A 409 is an expected
              // outcome when the withdrawal is no longer open to the decision; anything else is
              // rethrown and ends the test.
              const status = (error as { statusCode?: number }).statusCode;
              if (status === 409) return [kind, 409];
              throw error;
            }
          }
          case "task": {
            const res = await h.request("POST", "/user/tasks", {
              token: u.token,
              body: taskBody({ amount: String(rng.int(100, 3000)), target: String(rng.int(1, 3)) }),
            });
            if (res.status === 200) {
              // The task's id is read back as the user's highest one, and the owner is kept with
              // it because confirming a participation later needs that user's token.
              const row = await h.db
                .selectFrom("tasks")
                .select("id")
                .where("user_id", "=", u.id)
                .orderBy("id", "desc")
                .executeTakeFirstOrThrow();
              tasks.push({ id: row.id, owner: u });
            }
            return [kind, res.status];
          }
          case "collect": {
            const t = rng.pick(tasks);
            if (!t) return [kind, 0];
            const res = await h.request("POST", `/user/tasks/explore/${t.id}`, { token: u.token, body: {} });
            // Proof is submitted only after the task was taken successfully; the tally records the
            // status of the first request.
            if (res.status === 200) {
              await h.request("PUT", `/user/tasks/explore/${t.id}`, {
                token: u.token,
                body: { link: `https://x.test/${step}` },
              });
            }
            return [kind, res.status];
          }
          // Only "confirm" gets here, since every other kind has its own case.
          default: {
            const t = rng.pick(tasks);
            if (!t) return [kind, 0];
            const p = await h.db
              .selectFrom("participations")
              .select("id")
              .where("task_id", "=", t.id)
              .where("status", "=", "pending")
              .executeTakeFirst();
            if (!p) return [kind, 0];
            const res = await h.request("PUT", `/user/tasks/${t.id}/payments/${p.id}`, {
              token: t.owner.token,
              body: { status: "confirmed", reason: null },
            });
            return [kind, res.status];
          }
        }
      };

      let step = 0;
      while (step < 2400) {
        // Mostly one at a time; every fourth round four commands race each other.
        const width = step % 16 === 0 ? 4 : 1;
        // Step 0 starts four operations at once, steps 4 to 15 run singly, and step 16 races
        // again, so 4 of every 16 operations overlap.
        const results = await Promise.all(Array.from({ length: width }, (_, i) => op(step + i)));
        step += width;
        for (const [kind, status] of results) {
          // `step` has already moved on, so the message shows the end of the round: a failure in
          // the race begun at 16 is reported as step 20.
          expect(status, `step ${step} ${kind}`).toBeLessThan(500);
          outcomes[`${kind}:${status}`] = (outcomes[`${kind}:${status}`] ?? 0) + 1;
        }
      }
      // Proves that the run really exercised these paths; without it, a run in which everything
      // was refused could still balance.
      for (const key of [
        "deposit:200",
        "withdraw:200",
        "withdraw:422",
        "cancel:200",
        "approve:200",
        "reject:200",
        "confirm:200",
      ]) {
        expect(outcomes[key] ?? 0, key).toBeGreaterThan(0);
      }
      // Must come before the checks below: the expected stages leave out `payout`, so no
      // withdrawal may still be there.
      await payoutsInFlight(h.ctx);
      const stages = await h.db.selectFrom("withdrawals").select("stage").distinct().execute();
      expect(stages.map((s) => s.stage).sort()).toEqual([
        "cancelled",
        "failed",
        "paid",
        "rejected",
        "review",
      ]);

      expect([...(await checkLedger(h.db)), ...(await checkTasks(h.db))]).toEqual([]);
      await expectHoldsMatch(h);
      const credited = await h.db
        .selectFrom("ledger_transfers")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("kind", "=", "deposit")
        .executeTakeFirstOrThrow();
      // Redeliveries must add no transfer, and a deposit held instead of credited would be missing
      // here, as its transfer has the kind `deposit_held`. `Number` covers drivers that return a
      // count as a string.
      expect(Number(credited.n)).toBe(new Set(references).size);
    }, 240_000);
  },
  { env: { WITHDRAWAL_AUTO_MAX: "3000", WITHDRAWAL_AUTO_DAILY: "6000", MIN_WITHDRAWAL: "500" } },
);
