import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { loadEnvText, resetEnv } from "@/config/env";
import { AuthFooter, socialLink } from "./AuthFooter";

afterEach(() => {
  cleanup();
  resetEnv();
});

describe("socialLink", () => {
  const config: Record<string, string> = {
    A: "https://instagram.com/kelvora",
    B: "javascript:alert(1)",
    C: "not a url",
    D: "",
  };
  it.each([
    ["A", "https://instagram.com/kelvora"],
    ["B", null],
    ["C", null],
    ["D", null],
    ["MISSING", null],
  ])("%s gives %s", (key, expected) => {
    expect(socialLink(key, (k) => config[k])).toBe(expected);
  });

  it("gives nothing while the configuration is not loaded", () => {
    expect(socialLink("SOCIAL_INSTAGRAM")).toBeNull();
  });
});

describe("AuthFooter", () => {
  it("links Instagram, YouTube and WhatsApp, in that order, to their configured addresses", () => {
    loadEnvText(
      [
        "APP_NAME=Kelvora",
        "SOCIAL_INSTAGRAM=https://instagram.com/kelvora",
        "SOCIAL_YOUTUBE=https://youtube.com/@kelvora",
        "SOCIAL_WHATSAPP=https://wa.me/2340000000000",
      ].join("\n"),
    );
    render(<AuthFooter />);
    const links = screen.getAllByRole("link");
    expect(links.map((link) => [link.getAttribute("aria-label"), link.getAttribute("href")])).toEqual([
      ["Instagram", "https://instagram.com/kelvora"],
      ["YouTube", "https://youtube.com/@kelvora"],
      ["WhatsApp", "https://wa.me/2340000000000"],
    ]);
    expect(links.every((link) => link.getAttribute("rel")?.includes("noopener"))).toBe(true);
  });

  it("shows inert icons when the configuration is not loaded", () => {
    render(<AuthFooter />);
    expect(screen.queryAllByRole("link")).toEqual([]);
    expect(screen.getAllByRole("img").map((icon) => icon.getAttribute("aria-label"))).toEqual([
      "Instagram",
      "YouTube",
      "WhatsApp",
    ]);
  });
});
