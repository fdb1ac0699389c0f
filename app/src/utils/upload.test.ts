/*
 * Checks the helpers that judge a picked or stored file by its name, size or address alone, with
 * tables of inputs and expected answers; no picker or server is involved.
 */
import { describe, expect, it } from "vitest";
import { fileKind, fitsUpload, isStoredFile, mediaTypeOf } from "./upload";

describe("mediaTypeOf", () => {
  // Only the text after the last dot counts, in lower case: "clip.final.MP4" gives "mp4",
  // "archive.png.exe" gives "exe" and so null, and "png" has no dot at all.
  it.each([
    ["proof.jpg", "image/jpg"],
    ["PROOF.JPG", "image/jpg"],
    ["photo.Jpeg", "image/jpeg"],
    ["shot.PNG", "image/png"],
    ["clip.final.MP4", "video/mp4"],
    ["notes.txt", null],
    ["png", null],
    ["archive.png.exe", null],
  ])("%s gives %s", (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });
});

describe("fitsUpload", () => {
  // 50 * 1024 * 1024 is 52428800, and the limit itself still fits.
  it.each([
    [52428800, true],
    [52428801, false],
    [0, true],
  ])("%i bytes: %s", (size, fits) => {
    expect(fitsUpload(size)).toBe(fits);
  });
});

describe("fileKind", () => {
  it.each([
    ["https://k.test/storage/proofs/a.jpg", "picture"],
    ["https://k.test/storage/proofs/a.JPEG", "picture"],
    ["https://k.test/storage/proofs/a.Png?v=2", "picture"],
    ["https://k.test/storage/proofs/a.mp4", "video"],
    ["https://k.test/storage/proofs/a.MP4#t=3", "video"],
    ["https://k.test/storage/proofs/a.mp4.txt", "other"],
    ["https://k.test/storage/proofs/a.gif", "other"],
  ])("%s is a %s", (address, kind) => {
    expect(fileKind(address)).toBe(kind);
  });
});

describe("isStoredFile", () => {
  // Passed explicitly so that the default, taken from the app's endpoint, is not used.
  const origin = "https://k.test";
  // The refused rows each fail a different step: "/storage" lacks the closing slash, the relative
  // path does not parse without a base, and the `javascript:` text parses but has the wrong
  // protocol.
  it.each([
    ["https://k.test/storage/chats/x.png", true],
    ["https://k.test/storage/chats/x.mp4", true],
    ["https://other.test/storage/chats/x.png", false],
    ["see https://k.test/storage/chats/x.mp4", false],
    ["https://k.test/storage/chats/x.mp4 please", false],
    ["https://k.test/api/storage/x.png", false],
    ["https://k.test/storage", false],
    ["storage/chats/x.png", false],
    ["javascript:alert(1)//storage/", false],
    ["", false],
  ])("%j: %s", (message, stored) => {
    expect(isStoredFile(message, origin)).toBe(stored);
  });
});
