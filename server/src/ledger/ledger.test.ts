/*
 * Runs `transfer` in real transactions against both databases and reads the outcome back through
 * the balance queries and `checkLedger`. Tests register their own users and build transfer keys
 * and reference ids from the user's id, so they do not collide in a shared ledger. `checkLedger`
 * looks at every account, which means that a test leaving a false balance behind would spoil the
 * checks of others.
 */
import { expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { transaction } from "../db/index.js";
import {
  balanceOf,
  checkLedger,
  IdempotencyConflict,
  InsufficientFunds,
  transfer,
  walletBalances,
} from "./index.js";

describeBothDatabases("ledger", (h) => {
  it("moves money from debit to credit and keeps the sum of all accounts at zero", async () => {
    const u = await h.register();
    await transaction(h.db, (trx) =>
      transfer(trx, {
        debit: { kind: "outside_world" },
        credit: { kind: "user_balance", userId: u.id },
        amountKobo: 123_456,
        kind: "deposit",
        key: `t1:${u.id}`,
      }),
    );
    // Depends on the deposit above being committed; without it the debit would find no money and
    // be refused. The escrow account needs no preparation, as `transfer` creates it on first use.
    await transaction(h.db, (trx) =>
      transfer(trx, {
        debit: { kind: "user_balance", userId: u.id },
        credit: { kind: "task_escrow", taskId: 900_000 + u.id },
        amountKobo: 100_000,
        kind: "task_charge",
        key: `t2:${u.id}`,
      }),
    );
    // 123,456 in minus 100,000 charged leaves 23,456 kobo. With the escrow at 100,000 and the
    // outside world at -123,456, the three add up to zero.
    expect(await walletBalances(h.db, u.id)).toEqual({ balance: 23_456, cashback: 0, referral: 0 });
    expect(await balanceOf(h.db, { kind: "task_escrow", taskId: 900_000 + u.id })).toBe(100_000);
    expect(await checkLedger(h.db)).toEqual([]);
  });

  it("moves money once per idempotency key and refuses a key reused for another movement", async () => {
    const u = await h.register();
    // `platform_promotions` may go below zero, so the bonus can be paid without funding that
    // account first.
    const input = {
      debit: { kind: "platform_promotions" },
      credit: { kind: "user_referral", userId: u.id },
      amountKobo: 10_000,
      kind: "referral_bonus",
      key: `bonus:${u.id}`,
    } as const;
    const first = await transaction(h.db, (trx) => transfer(trx, input));
    const again = await transaction(h.db, (trx) => transfer(trx, input));
    expect(first.applied).toBe(true);
    // The second call meets the existing key, finds the same accounts and amount, and returns the
    // first transfer's id without touching a balance.
    expect(again).toEqual({ transferId: first.transferId, applied: false });
    expect((await walletBalances(h.db, u.id)).referral).toBe(10_000);
    // Same key, but 20,000 against the recorded 10,000 kobo: a mismatch throws instead of passing
    // as a repeat.
    await expect(
      transaction(h.db, (trx) => transfer(trx, { ...input, amountKobo: 20_000 })),
    ).rejects.toBeInstanceOf(IdempotencyConflict);
  });

  it("never lets a user account go negative and rolls back the whole command", async () => {
    const u = await h.register();
    // `fund` takes naira, so 10 becomes 1,000 kobo, one less than the 1,001 the transfer below
    // asks for.
    await h.fund(u.id, 10);
    const attempt = transaction(h.db, async (trx) => {
      // This update succeeds before the transfer fails, so only a rollback of the whole
      // transaction can undo it.
      await trx
        .updateTable("users")
        .set({ address: "changed in the same command" })
        .where("id", "=", u.id)
        .execute();
      await transfer(trx, {
        debit: { kind: "user_balance", userId: u.id },
        credit: { kind: "platform_revenue" },
        amountKobo: 1_001,
        kind: "task_fee",
        key: `overdraw:${u.id}`,
      });
    });
    await expect(attempt).rejects.toBeInstanceOf(InsufficientFunds);
    expect((await walletBalances(h.db, u.id)).balance).toBe(1_000);
    const row = await h.db
      .selectFrom("users")
      .select("address")
      .where("id", "=", u.id)
      .executeTakeFirstOrThrow();
    expect(row.address).toBe("");
    // `transfer` inserts its row before it tries the debit. An empty result shows that the row was
    // rolled back too, leaving the key free for a later attempt.
    const used = await h.db
      .selectFrom("ledger_transfers")
      .select("id")
      .where("key", "=", `overdraw:${u.id}`)
      .execute();
    expect(used).toEqual([]);
  });

  it("refuses amounts that are not positive whole kobo", async () => {
    const u = await h.register();
    // 0 and -5 fail the check for a positive amount, 1.5 and NaN the check for a whole number. NaN
    // needs the latter, because `NaN <= 0` is false.
    for (const amountKobo of [0, -5, 1.5, Number.NaN]) {
      await expect(
        transaction(h.db, (trx) =>
          transfer(trx, {
            debit: { kind: "outside_world" },
            credit: { kind: "user_balance", userId: u.id },
            amountKobo,
            kind: "deposit",
            key: `bad:${u.id}:${amountKobo}`,
          }),
        ),
      ).rejects.toThrow();
    }
  });

  it("pays only what is there when many spend the same balance at once", async () => {
    const u = await h.register();
    await h.fund(u.id, 50);
    // Twelve withdrawals of 1,000 kobo compete for 5,000. `allSettled` is needed because refusals
    // are expected and `Promise.all` would stop at the first. Each has its own key and hold
    // account, so the shared balance is what limits them.
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        transaction(h.db, (trx) =>
          transfer(trx, {
            debit: { kind: "user_balance", userId: u.id },
            credit: { kind: "withdrawal_hold", withdrawalId: 800_000 + u.id * 100 + i },
            amountKobo: 1_000,
            kind: "withdrawal_hold",
            key: `race:${u.id}:${i}`,
          }),
        ),
      ),
    );
    // 5,000 / 1,000 allows exactly five. The other seven must fail for lack of funds and not
    // through some database error.
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(5);
    expect(
      results.filter((r) => r.status === "rejected").every((r) => r.reason instanceof InsufficientFunds),
    ).toBe(true);
    expect((await walletBalances(h.db, u.id)).balance).toBe(0);
    expect(await checkLedger(h.db)).toEqual([]);
  });

  it("runs opposite transfers between two accounts at once without a deadlock", async () => {
    const a = await h.register();
    const taskId = 600_000 + a.id;
    await h.fund(a.id, 100);
    // Of the 10,000 kobo funded, half goes to escrow, so both sides start with 5,000 and can pay
    // in either direction.
    await transaction(h.db, (trx) =>
      transfer(trx, {
        debit: { kind: "user_balance", userId: a.id },
        credit: { kind: "task_escrow", taskId },
        amountKobo: 5_000,
        kind: "task_charge",
        key: `pingpong:${a.id}:start`,
      }),
    );
    // Even moves charge and odd moves refund, ten of each at 100 kobo. One side can fall by at
    // most 1,000 from its 5,000, so no order of execution runs out of money, and the two
    // directions cancel out.
    const moves = Array.from({ length: 20 }, (_, i) =>
      transaction(h.db, (trx) =>
        transfer(trx, {
          debit: i % 2 ? { kind: "task_escrow", taskId } : { kind: "user_balance", userId: a.id },
          credit: i % 2 ? { kind: "user_balance", userId: a.id } : { kind: "task_escrow", taskId },
          amountKobo: 100,
          kind: i % 2 ? "task_refund" : "task_charge",
          key: `pingpong:${a.id}:${i}`,
        }),
      ),
    );
    // A deadlock broken by the database would reject one of the transactions and fail the test
    // here. `transfer` prevents that on PostgreSQL by locking both rows in id order, whichever way
    // the money moves.
    await Promise.all(moves);
    expect((await walletBalances(h.db, a.id)).balance).toBe(5_000);
    expect(await balanceOf(h.db, { kind: "task_escrow", taskId })).toBe(5_000);
    expect(await checkLedger(h.db)).toEqual([]);
  });

  it("reports an account whose stored balance disagrees with its transfers", async () => {
    const u = await h.register();
    await h.fund(u.id, 1);
    // Writes the balance behind the ledger's back: the stored value becomes 999 while the only
    // transfer still says 100. The cast gets the direct write past the column's type.
    await h.db
      .updateTable("ledger_accounts")
      .set({ balance_kobo: 999 } as never)
      .where("key", "=", `user:${u.id}:balance`)
      .execute();
    const problems = (await checkLedger(h.db)).map((p) => p.problem).join("\n");
    expect(problems).toContain(`user:${u.id}:balance holds 999 kobo but its transfers sum to 100`);
    // The same edit breaks a second rule, as the total of all accounts is now 899 kobo too high.
    expect(problems).toMatch(/accounts sum to/);
    // Puts the true balance back so that later `checkLedger` calls on this database do not report
    // it.
    await h.db
      .updateTable("ledger_accounts")
      .set({ balance_kobo: 100 } as never)
      .where("key", "=", `user:${u.id}:balance`)
      .execute();
  });
});
