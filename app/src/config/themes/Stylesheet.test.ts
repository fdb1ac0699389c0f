import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { AppColor } from "@/config/strings/AppColor";

// jsdom replaces the global URL, so the path is worked out from the text of this file's address.
const css = readFileSync(
  fileURLToPath(import.meta.url).replace(/Stylesheet\.test\.ts$/, "theme.css"),
  "utf8",
);

/** A CSS colour as [r, g, b, alpha], for the two forms the theme uses. */
function rgba(color: string): number[] {
  const hex = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (hex?.[1]) {
    const n = Number.parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const fn = /^rgba\(([^)]+)\)$/.exec(color.trim());
  if (fn?.[1]) return fn[1].split(",").map((part) => Number(part.trim()));
  throw new Error(`unreadable colour ${color}`);
}

describe("theme stylesheet", () => {
  it.each([
    ["primary", "--kv-primary", [0x00, 0x69, 0x91, 1]],
    ["secondary", "--kv-secondary", [0xec, 0xa4, 0x00, 1]],
    ["input", "--kv-input", [0x08, 0x6e, 0x96, 0x80 / 255]],
    ["wLight", "--kv-w-light", [255, 255, 255, 0.12]],
  ] as const)("AppColor.%s and %s hold the same colour", (name, property, argb) => {
    const match = new RegExp(`${property}:\\s*([^;]+);`).exec(css);
    expect(match?.[1]).toBeDefined();
    for (const [index, value] of rgba(match?.[1] ?? "").entries())
      expect(value).toBeCloseTo(argb[index] ?? -1, 2);
    for (const [index, value] of rgba(AppColor[name]).entries())
      expect(value).toBeCloseTo(argb[index] ?? -1, 2);
  });
});
