import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { nairaToKobo, parseTarget, rewardKobo } from "@/utils/pricing";
import { parseNaira, parseWhole, priceTask } from "./pricing.js";

/**
 * The app previews what the server charges and pays: both read the typed naira and target and work
 * out the reward the same way, or the form shows one reward and the task pays another. One table of
 * cases holds both to the same answers.
 */
const cases = JSON.parse(
  readFileSync(new URL("../../test/fixtures/pricing-cases.json", import.meta.url), "utf8"),
) as {
  naira: { text: string; kobo: number | null }[];
  target: { text: string; target: number | null }[];
  reward: { bidKobo: number; target: number; feePercent: number; comissionKobo: number }[];
};

describe("the app and the server read and price a task alike", () => {
  it.each(cases.naira)("naira $text is $kobo kobo", ({ text, kobo }) => {
    expect({ app: nairaToKobo(text), server: parseNaira(text) }).toEqual({ app: kobo, server: kobo });
  });

  it.each(cases.target)("target $text is $target", ({ text, target }) => {
    // The server reads any whole number and refuses one below 1 with the task's other rules.
    const whole = parseWhole(text);
    const server = whole !== null && whole >= 1 ? whole : null;
    expect({ app: parseTarget(text), server }).toEqual({ app: target, server: target });
  });

  it.each(cases.reward)(
    "a bid of $bidKobo kobo for $target at $feePercent % pays $comissionKobo kobo each",
    ({ bidKobo, target, feePercent, comissionKobo }) => {
      expect({
        app: rewardKobo(bidKobo, target, feePercent),
        server: priceTask(bidKobo, target, feePercent).comissionKobo,
      }).toEqual({ app: comissionKobo, server: comissionKobo });
    },
  );
});
