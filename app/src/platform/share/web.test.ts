/*
 * Checks the browser share port against a faked `navigator` and a faked link click. `nav` gets or
 * loses its `share` and `canShare` per test, and `downloads` collects the file name of each
 * clicked link, so an empty list means that no download was started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { webShare } from "./web";

const file = { name: "wdr-1.png", type: "image/png", data: new Blob([new Uint8Array([1, 2, 3])]) };
const nav = globalThis.navigator as Navigator & { share?: unknown; canShare?: unknown };

let downloads: string[];

beforeEach(() => {
  downloads = [];
  URL.createObjectURL = vi.fn(() => "blob:receipt");
  URL.revokeObjectURL = vi.fn();
  // A plain function rather than an arrow, because `this` must be the clicked link for its
  // `download` name to be recorded.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not remove properties set with `Object.assign`, so they are deleted here;
  // otherwise the next test would find this one's share sheet.
  Reflect.deleteProperty(nav, "share");
  Reflect.deleteProperty(nav, "canShare");
});

describe("webShare", () => {
  it("hands the file and the text to the browser's share sheet when it takes files", async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    Object.assign(nav, { share, canShare: () => true });
    await webShare.shareFile(file, "Kelvora_transaction_wdr-1.png");
    const data = share.mock.calls[0]?.[0] as ShareData;
    expect(data.text).toBe("Kelvora_transaction_wdr-1.png");
    expect(data.files?.map((f) => [f.name, f.type, f.size])).toEqual([["wdr-1.png", "image/png", 3]]);
    expect(downloads).toEqual([]);
  });

  it.each([
    ["has no share sheet", undefined, undefined],
    ["cannot share files", vi.fn(), () => false],
  ])("downloads the file when the browser %s", async (_name, share, canShare) => {
    Object.assign(nav, { share, canShare });
    await webShare.shareFile(file, "text");
    expect(downloads).toEqual(["wdr-1.png"]);
  });

  it("downloads the file when the sheet is refused, but not when the user closes it", async () => {
    const refused = Promise.reject(new DOMException("no activation", "NotAllowedError"));
    Object.assign(nav, { share: vi.fn(() => refused), canShare: () => true });
    await webShare.shareFile(file, "text");
    // `shareFile` resolves without waiting for the sheet, so the test lets the rejection handlers
    // run before it looks at `downloads`.
    await refused.catch(() => {});
    await Promise.resolve();
    expect(downloads).toEqual(["wdr-1.png"]);

    downloads = [];
    const closed = Promise.reject(new DOMException("closed", "AbortError"));
    // `canShare` still stands from the first half, as `afterEach` has not run yet.
    Object.assign(nav, { share: vi.fn(() => closed) });
    await webShare.shareFile(file, "text");
    await closed.catch(() => {});
    await Promise.resolve();
    expect(downloads).toEqual([]);
  });
});
