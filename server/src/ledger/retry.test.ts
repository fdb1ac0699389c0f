/*
 * Checks when `moneyTransaction` runs its callback again: an error whose code marks a lost lock
 * race leads to another run until the attempts are used up, while other errors reach the caller
 * after one run.
 */
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/index.js";
import { moneyTransaction } from "./retry.js";

describe("money transactions", () => {
  const database = openDatabase({ sqliteFile: ":memory:" });
  afterAll(() => database.close());

  it("runs again after a lost lock race and gives the second run's result", async () => {
    let runs = 0;
    const result = await moneyTransaction(database.db, async () => {
      runs++;
      // Only `code` decides: 40P01 is PostgreSQL's deadlock code and is retried here although the
      // database is SQLite.
      if (runs === 1) throw Object.assign(new Error("deadlock detected"), { code: "40P01" });
      return "done";
    });
    expect(result).toBe("done");
    expect(runs).toBe(2);
  });

  it.each([
    ["a refusal", new Error("refused")],
    ["a constraint violation", Object.assign(new Error("duplicate"), { code: "23505" })],
  ])("does not repeat after %s", async (_name, error) => {
    let runs = 0;
    await expect(
      moneyTransaction(database.db, async () => {
        runs++;
        throw error;
      }),
    ).rejects.toBe(error);
    expect(runs).toBe(1);
  });

  it("gives up after its attempts", async () => {
    let runs = 0;
    const busy = Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });
    await expect(
      moneyTransaction(
        database.db,
        async () => {
          runs++;
          throw busy;
        },
        3,
      ),
    ).rejects.toBe(busy);
    // The third argument counts all runs, not repeats: 3 means a first run and two more.
    expect(runs).toBe(3);
  });
});
