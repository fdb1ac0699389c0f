/*
 * Checks the order in which `webClipboard` tries its two ways of copying, and that it rejects when
 * neither works. The tests replace properties of the global navigator and document, so the hook
 * after each test puts them back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { webClipboard } from "./web";

const nav = globalThis.navigator as Navigator & { clipboard?: unknown };
/**
 * Undefined when the navigator object has no `clipboard` property of its own; the clean-up then
 * deletes the one the test defined.
 */
const saved = Object.getOwnPropertyDescriptor(nav, "clipboard");

function setClipboard(value: unknown) {
  Object.defineProperty(nav, "clipboard", { configurable: true, value });
}

afterEach(() => {
  vi.restoreAllMocks();
  if (saved) Object.defineProperty(nav, "clipboard", saved);
  else Reflect.deleteProperty(nav, "clipboard");
  Reflect.deleteProperty(document, "execCommand");
});

describe("webClipboard", () => {
  it("writes through the Clipboard API", async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    setClipboard({ writeText });
    await webClipboard.writeText("9912345678");
    expect(writeText).toHaveBeenCalledWith("9912345678");
  });

  it("falls back to the copy command where the Clipboard API is missing or refuses", async () => {
    const copied: string[] = [];
    Object.defineProperty(document, "execCommand", {
      configurable: true,
      // Reading the focused element at the moment of the command proves that the hidden field had
      // the focus and held the text.
      value: () => {
        copied.push((document.activeElement as HTMLTextAreaElement).value);
        return true;
      },
    });
    setClipboard(undefined);
    await webClipboard.writeText("111");
    setClipboard({ writeText: vi.fn().mockRejectedValue(new DOMException("denied", "NotAllowedError")) });
    await webClipboard.writeText("222");
    expect(copied).toEqual(["111", "222"]);
    // Neither copy may leave its temporary field in the page.
    expect(document.querySelector("textarea")).toBeNull();
  });

  it("rejects when nothing could copy, so the screen can say so", async () => {
    setClipboard(undefined);
    Object.defineProperty(document, "execCommand", { configurable: true, value: () => false });
    await expect(webClipboard.writeText("333")).rejects.toThrow();
  });
});
