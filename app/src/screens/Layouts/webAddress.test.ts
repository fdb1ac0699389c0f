import { describe, expect, it } from "vitest";
import { appLinkOf, forWebApp, isAppLink, placeAddress } from "./webAddress";

const base = "https://app.kelvora.test/";
const own = "https://app.kelvora.test";

describe("placeAddress", () => {
  it.each([
    ["javascript:alert(document.cookie)"],
    [" JavaScript:alert(1)"],
    ["data:text/html,<script>alert(1)</script>"],
    ["file:///data/data/app/shared_prefs/prefs.xml"],
    ["intent://scan/#Intent;scheme=zxing;end"],
    ["kelvora://welcome"],
    ["blob:https://app.kelvora.test/1234"],
    ["https://user:secret@app.kelvora.test/privacy"],
    ["http://[bad"],
  ])("refuses %s", (address) => {
    expect(placeAddress(address, base, own)).toEqual({ kind: "refused" });
  });

  it.each([
    ["/privacy?rdr=app", "inside", "https://app.kelvora.test/privacy?rdr=app"],
    ["assets/html/chat.html", "inside", "https://app.kelvora.test/assets/html/chat.html"],
    ["https://app.kelvora.test/pages/verify?x=1", "inside", "https://app.kelvora.test/pages/verify?x=1"],
    ["https://www.instagram.com/p/1", "outside", "https://www.instagram.com/p/1"],
    ["http://app.kelvora.test/privacy", "outside", "http://app.kelvora.test/privacy"],
    ["https://app.kelvora.test.evil.example/", "outside", "https://app.kelvora.test.evil.example/"],
  ])("places %s %s", (address, kind, url) => {
    expect(placeAddress(address, base, own)).toEqual({ kind, url });
  });
});

describe("isAppLink", () => {
  it.each([
    ["kelvora://welcome", true],
    [" Kelvora://welcome?x=1", true],
    ["kelvoraa://welcome", false],
    ["https://kelvora.test/welcome", false],
    ["welcome", false],
  ])("%s is a link of the app: %s", (address, expected) => {
    expect(isAppLink(address, "Kelvora")).toBe(expected);
  });
});

describe("server pages opened by the web app", () => {
  it.each([
    ["https://app.kelvora.test/privacy?rdr=app", "https://app.kelvora.test/privacy?rdr=app&app=web"],
    [
      "https://app.kelvora.test/pages/verification/abc",
      "https://app.kelvora.test/pages/verification/abc?app=web",
    ],
    ["https://app.kelvora.test/assets/html/chat.html", "https://app.kelvora.test/assets/html/chat.html"],
    ["https://www.instagram.com/pages/1", "https://www.instagram.com/pages/1"],
    ["https://app.kelvora.test/privacyx", "https://app.kelvora.test/privacyx"],
  ])("asks %s as %s", (address, asked) => {
    expect(forWebApp(address, own)).toBe(asked);
  });

  it.each([
    ["kelvora://welcome", "kelvora://welcome"],
    ["/?link=kelvora%3A%2F%2Fwelcome", "kelvora://welcome"],
    ["https://app.kelvora.test/?link=kelvora://welcome", "kelvora://welcome"],
    // Only the app's own start address, carrying a link of the app's scheme, stands for one.
    ["https://evil.example/?link=kelvora://welcome", null],
    ["/pages/?link=kelvora://welcome", null],
    ["/?link=https://evil.example/", null],
    ["/privacy", null],
  ])("%s stands for the app link %s", (href, link) => {
    expect(appLinkOf(href, base, own, "Kelvora")).toBe(link);
  });
});
