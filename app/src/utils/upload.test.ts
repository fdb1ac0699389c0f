/*
 * Checks the pure helpers around uploads: type by file name, size limit, how an address is drawn,
 * and which addresses count as stored files. The stored-file cases pass the origin explicitly, so
 * they never depend on the configured endpoint or the page's location.
 */
import { describe, expect, it } from "vitest";
import { fileKind, fitsUpload, isStoredFile, mediaTypeOf, storedFileUrl } from "./upload";

describe("mediaTypeOf", () => {
  // Only the text after the last dot decides, so "archive.png.exe" is looked up as "exe"; "png"
  // has no dot and gives null before any lookup.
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
  // 52428800 is 50 * 1024 * 1024, the last size that passes.
  it.each([
    [52428800, true],
    [52428801, false],
    [0, true],
  ])("%i bytes: %s", (size, fits) => {
    expect(fitsUpload(size)).toBe(fits);
  });
});

describe("fileKind", () => {
  // The extension is read from the parsed path, so "?v=2" and "#t=3" do not hide it.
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

describe("stored files, whatever host the server wrote", () => {
  const origin = "https://k.test";
  // URL parsing resolves ".." and "%2e%2e" before the prefix check, so both such rows become
  // "/api/user/profile" and fail it.
  it.each([
    ["https://k.test/storage/chats/x.png", true],
    ["https://k.test/storage/chats/x.mp4", true],
    // The server's PUBLIC_URL is another name of the machine the app reaches it at.
    ["http://localhost:8080/storage/chats/x.png", true],
    ["http://127.0.0.1:8080/storage/proofs/x.jpg?v=2", true],
    ["https://k.test/storage/../api/user/profile", false],
    ["https://k.test/storage/%2e%2e/api/user/profile", false],
    ["ftp://k.test/storage/chats/x.png", false],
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

  it("is nothing without a server to load it from", () => {
    // The null must be explicit: undefined would bring in the default origin.
    expect(isStoredFile("https://k.test/storage/chats/x.png", null)).toBe(false);
  });

  // Only the origin is swapped; path and query carry over, as with "?v=2".
  it.each([
    ["http://localhost:8080/storage/chats/x.png", "https://k.test/storage/chats/x.png"],
    ["http://192.168.1.20:8080/storage/proofs/x.jpg?v=2", "https://k.test/storage/proofs/x.jpg?v=2"],
    ["https://k.test/storage/photos/x.png", "https://k.test/storage/photos/x.png"],
    // Not a stored file: the address stays as it is.
    ["https://example.test/proof.jpg", "https://example.test/proof.jpg"],
    ["https://k.test/storage/../api/user", "https://k.test/storage/../api/user"],
  ])("loads %s from %s", (address, loaded) => {
    expect(storedFileUrl(address, origin)).toBe(loaded);
  });
});
