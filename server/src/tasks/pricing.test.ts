/*
 * Checks the pricing arithmetic with fixed examples and a range of bids, without a database or
 * server. Amounts are compared in whole kobo, so equality is exact, and the parsers must return
 * null on input they refuse rather than throw or round it.
 */
import { describe, expect, it } from "vitest";
import { parseNaira, parseWhole, percentOf, priceTask } from "./pricing.js";

describe("task pricing", () => {
  it.each([
    // bid kobo, target, fee %, fee, comission
    [100_000, 3, 10, 10_000, 30_000],
    [100_000, 7, 10, 10_001, 12_857],
    [100_001, 1, 10, 10_000, 90_001],
    [99, 10, 10, 9, 9],
    [1_000, 3, 7.5, 76, 308],
    [500_000, 1, 0, 0, 500_000],
    [1_000_000_000, 100_000, 10, 100_000_000, 9_000],
  ])("bid %i kobo, target %i, fee percent %s", (bid, target, pct, fee, comission) => {
    // For 100,000 kobo, target 7 and 10 %, the base fee is 10,000; 90,000 / 7 rounds down to
    // 12,857, and the 1 kobo left over raises the fee to 10,001.
    const price = priceTask(bid, target, pct);
    expect(price.feeKobo).toBe(fee);
    expect(price.comissionKobo).toBe(comission);
    expect(price.escrowKobo).toBe(comission * target);
    // Nothing is created or lost: fee plus every reward is the bid.
    expect(price.feeKobo + price.comissionKobo * target).toBe(bid);
  });

  it("keeps fee + rewards equal to the bid across many bids and targets", () => {
    // At bid 1 and target 99 the reward is 0 and the whole bid becomes the fee; the sum must hold
    // there too.
    for (let bid = 1; bid < 5_000; bid += 37) {
      for (const target of [1, 2, 3, 7, 13, 99]) {
        const p = priceTask(bid, target, 10);
        expect(p.feeKobo + p.escrowKobo).toBe(bid);
        expect(p.feeKobo).toBeGreaterThanOrEqual(Math.floor(bid / 10));
        expect(p.comissionKobo).toBe(Math.floor((bid - Math.floor(bid / 10)) / target));
      }
    }
  });

  it("rounds percentages down to the kobo", () => {
    expect(percentOf(100_000, 1)).toBe(1_000);
    expect(percentOf(99, 1)).toBe(0);
    expect(percentOf(12_345, 2.5)).toBe(308);
  });
});

describe("amounts as the app sends them", () => {
  it.each([
    ["1000", 100_000],
    [" 1000 ", 100_000],
    ["1,000.5", 100_050],
    ["12,345,678.09", 1_234_567_809],
    ["0.01", 1],
    [1000, 100_000],
    [49.99, 4_999],
    [0.1 + 0.2, 30],
  ])("%j is %i kobo", (value, kobo) => {
    expect(parseNaira(value)).toBe(kobo);
  });

  it.each([
    ["0"],
    ["-5"],
    ["1.234"],
    ["1,00"],
    ["12e3"],
    ["abc"],
    [""],
    [0],
    [-1],
    [1.005],
    [Number.NaN],
    [null],
    [true],
    [[]],
  ])("%j is refused", (value) => {
    // 1.005 * 100 lies about half a kobo from an integer, so it is refused, while 0.1 + 0.2 misses
    // 30 kobo by far less than the tolerance.
    expect(parseNaira(value)).toBeNull();
  });

  it("reads whole numbers from digits or numbers only", () => {
    expect(parseWhole("3")).toBe(3);
    expect(parseWhole(3)).toBe(3);
    expect(parseWhole("3.5")).toBeNull();
    expect(parseWhole(3.5)).toBeNull();
    expect(parseWhole("three")).toBeNull();
  });
});
