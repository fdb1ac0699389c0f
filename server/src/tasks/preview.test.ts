/*
 * Holds the form's reward preview to the server's own pricing, so the figure shown while typing is
 * the one paid. One table compares the two calculations, fixed figures pin the rounding, and the
 * last table covers input that has no reward.
 */
import { describe, expect, it } from "vitest";
import { rewardPreview } from "@/utils/pricing";
import { parseNaira, priceTask } from "./pricing.js";

/** The reward the server pays, in naira, for the bid and target as the form sends them. */
function paid(bid: string, target: string, feePercent: number): number {
  // A refused bid throws, so a mistaken table row fails loudly and cannot pass as a null reward.
  const kobo = parseNaira(bid);
  if (kobo === null) throw new Error(`the server refuses the bid ${bid}`);
  return priceTask(kobo, Number(target), feePercent).comissionKobo / 100;
}

describe("the task form's reward preview", () => {
  it.each([
    ["1000", "3", 10],
    ["1000", "7", 10],
    ["1,000", "3", 0],
    ["999.99", "7", 10],
    ["2500.50", "4", 12.5],
    ["100", "3", 33.33],
    ["10000000", "99999", 10],
    ["0.07", "1", 10],
    ["1", "100", 7.5],
    ["5000", "1", 100],
    ["123456.78", "321", 2.25],
  ])("bid %s for %s participants at a %d%% fee gives what the server pays", (bid, target, fee) => {
    expect(rewardPreview(bid, target, fee)).toBe(paid(bid, target, fee));
  });

  it("leaves out the fee and rounds down to the kobo", () => {
    // (1000 - 100) / 7 = 128.571… naira.
    expect(rewardPreview("1000", "7", 10)).toBe(128.57);
    // 900 / 3 divides evenly, so rounding down must not lose a kobo.
    expect(rewardPreview("1000", "3", 10)).toBe(300);
  });

  it.each([
    ["1000", "0"],
    ["1000", ""],
    ["1000", "three"],
    ["1000", "2.5"],
    ["", "3"],
    ["ten", "3"],
    ["0", "3"],
    ["10.123", "3"],
  ])("gives nothing for the bid %j and target %j, which the server refuses", (bid, target) => {
    // Null, not 0, keeps "no valid price" apart from a reward of nothing.
    expect(rewardPreview(bid, target, 10)).toBeNull();
  });
});
