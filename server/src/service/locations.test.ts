/*
 * Checks that typed text resolves to a canonical state name and that such names pass as task
 * locations. The first group calls the functions directly. The last reads the app's own JSON list
 * from disk, so changing one list without the other fails here.
 */
import { describe, expect, it } from "vitest";
import { canonicalState, isLocation, STATES } from "./locations.js";

describe("state names", () => {
  it.each([
    ["Lagos", "Lagos"],
    ["lagos state", "Lagos"],
    ["  Akwa-Ibom ", "Akwa Ibom"],
    ["Abuja", "FCT"],
    ["Federal Capital Territory", "FCT"],
    ["Nassarawa State", "Nasarawa"],
    ["Cross river", "Cross River"],
  ])("reads %j as %s", (typed, state) => {
    expect(canonicalState(typed)).toBe(state);
  });

  // "Lagos City" is refused because a trailing " state" is the one suffix that gets dropped;
  // "Nationwide" is a location but no state.
  it.each(["Atlantis", "", "Lagos City", "Nationwide"])("knows %j is no state", (typed) => {
    expect(canonicalState(typed)).toBeUndefined();
  });

  it("has the 36 states and the FCT, each a valid task location beside Nationwide", () => {
    expect(STATES).toHaveLength(37);
    expect(STATES.every(isLocation)).toBe(true);
    expect(isLocation("Nationwide")).toBe(true);
    expect(isLocation("lagos")).toBe(false);
  });
});

describe("the app's state list", () => {
  it("offers exactly the states the server accepts, in the same order", async () => {
    const { readFile } = await import("node:fs/promises");
    const file = new URL("../../../app/public/assets/uploads/states.json", import.meta.url);
    const listed = JSON.parse(await readFile(file, "utf8")) as { name: string }[];
    expect(listed.map((state) => state.name)).toEqual([...STATES]);
    expect(listed.every((state) => canonicalState(state.name) === state.name)).toBe(true);
  });
});
