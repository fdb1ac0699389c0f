/*
 * Pins the limit of 50 on each half of a full name, and which half the refusal names when it is
 * exceeded.
 */
import { describe, expect, it } from "vitest";
import { fullnameProblem } from "./names";

describe("fullnameProblem", () => {
  // The blank inside a last name counts: 24 + 1 + 25 letters make 50 and pass, 25 + 1 + 25 make 51
  // and fail.
  it.each([
    ["Ngozi Adaeze Obi", undefined],
    [`${"F".repeat(50)} ${"L".repeat(50)}`, undefined],
    // Blanks are tidied before the halves are counted, as the backend stores them.
    [`  ${"F".repeat(50)}    ${"L".repeat(24)}   ${"L".repeat(25)} `, undefined],
    ["F".repeat(51), "Your first name is too long (at most 50 characters)."],
    [`Ngozi ${"O".repeat(56)}`, "Your last name is too long (at most 50 characters)."],
    [`Ngozi ${"O".repeat(25)} ${"B".repeat(25)}`, "Your last name is too long (at most 50 characters)."],
  ])("%j → %s", (fullname, problem) => {
    expect(fullnameProblem(fullname)).toBe(problem);
  });
});
