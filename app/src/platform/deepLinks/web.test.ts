/*
 * Runs `takeLinkParam` over a table of addresses: the link comes back decoded, the other
 * parameters stay in place, and an empty link gives null but is still taken out of the address.
 */
import { describe, expect, it } from "vitest";
import { takeLinkParam } from "./web";

describe("the launching link of the web app", () => {
  it.each([
    ["/?link=kelvora%3A%2F%2Fwelcome", "kelvora://welcome", "/"],
    ["/?a=1&link=kelvora://welcome%3Fx%3D1&b=2", "kelvora://welcome?x=1", "/?a=1&b=2"],
    ["/?link=", null, "/"],
    ["/?other=1", null, "/?other=1"],
  ])("%s gives %j and leaves %s", (address, link, after) => {
    history.replaceState(null, "", address);
    expect(takeLinkParam()).toBe(link);
    expect(location.pathname + location.search).toBe(after);
    // Taken once: a reload does not hand it over again.
    expect(takeLinkParam()).toBeNull();
  });
});
