/*
 * Sends uploads through `storeDataAddress` into the harness's storage and checks the bytes that
 * come back, the returned metadata and the names in each folder. The JPEG, MP4 and GIF fixtures
 * are only a signature followed by random bytes, which is enough because the type is decided from
 * the leading bytes and the rest is stored as it is. The second suite goes on from a stored file:
 * it fetches one over HTTP and claims the hash of another in a transaction.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { describeBothStorages } from "../../test/harness.js";
import { storedBytes, storedNames } from "../../test/stored-files.js";
import { transaction } from "../db/index.js";
import { HttpError } from "../http/envelope.js";
import { dataAddress, drawPng } from "./png.js";
import {
  claimProof,
  FILE_RULES,
  PROOF_ALREADY_SUBMITTED,
  proofSeenBefore,
  storeDataAddress,
} from "./service.js";

const png = drawPng(4, 3, (x, y) => [x * 60, y * 80, 120]);
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from("JFIF\0"),
  randomBytes(64),
]);
/**
 * The first four bytes are the big-endian length of the `ftyp` box: 4 + 8 + 4 + 8 = 24 = 0x18.
 * Changing the brands means changing this number too.
 */
const mp4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from("ftypisom"),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from("isomiso2"),
  randomBytes(64),
]);
/** The PNG padded to a whole number of Base64 groups. */
const whole = Buffer.concat([png, Buffer.alloc((3 - (png.length % 3)) % 3)]);
const html = Buffer.from("<!doctype html><script>alert(1)</script>");
const gif = Buffer.concat([Buffer.from("GIF89a"), randomBytes(32)]);

/**
 * Turns a rejection into a value so that status and message can be checked separately. A promise
 * that fulfils yields undefined, which fails the instance check, so an upload accepted by mistake
 * cannot pass as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describeBothStorages("storeDataAddress", (h) => {
  // The declared type differs from the bytes in several rows, and the result must follow the
  // bytes. The empty type gives `data:;base64,…`, which the head pattern accepts because the media
  // type is optional.
  it.each([
    ["a PNG declared as PNG", "image/png", png, "png", "image/png"],
    ["a JPEG declared as PNG", "image/png", jpeg, "jpg", "image/jpeg"],
    ["a JPEG declared as the app's image/jpg", "image/jpg", jpeg, "jpg", "image/jpeg"],
    ["an MP4 declared as a picture", "image/jpg", mp4, "mp4", "video/mp4"],
    ["a PNG without a declared type", "", png, "png", "image/png"],
  ])("takes the type from the bytes: %s", async (_name, declared, bytes, ext, mime) => {
    const file = await storeDataAddress(h.ctx.storage, "proofs", dataAddress(declared, bytes));
    expect(file).toMatchObject({ kind: "proofs", extension: ext, mime, size: bytes.length });
    expect(file.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    // The dots of the public URL are escaped so that they match literally; the name must be 32 hex
    // digits plus the detected extension.
    expect(file.url).toMatch(
      new RegExp(`^${h.config.publicUrl.replace(/\./g, "\\.")}/storage/proofs/[a-f0-9]{32}\\.${ext}$`),
    );
    expect((await storedBytes(h, file.url)).equals(bytes)).toBe(true);
  });

  it.each([
    ["HTML that claims to be a PNG", "image/png", html, "proofs"],
    ["a GIF", "image/gif", gif, "chats"],
    ["a video as a profile photo", "video/mp4", mp4, "photos"],
  ])("refuses %s and stores nothing", async (_name, declared, bytes, kind) => {
    // The listing is compared with itself, not with an empty folder, so files already stored do
    // not matter.
    const before = await storedNames(h, kind);
    const error = await refusal(
      storeDataAddress(h.ctx.storage, kind as "proofs", dataAddress(declared, bytes)),
    );
    expect(error.statusCode).toBe(422);
    expect(error.message).toMatch(/must be a (JPEG|PNG)/);
    expect(await storedNames(h, kind)).toEqual(before);
  });

  // The rows stop at different checks. The first three have no valid head and the fourth has no
  // characters after it. `iVBO$$$$` has a valid length of 8 and fails only on its alphabet.
  // `whole` encodes without padding, so one more `A` leaves a remainder of 1 modulo 4. The last
  // row needs a PNG whose Base64 ends in `=`: only the final padding is stripped, and the inner
  // one fails the alphabet check.
  it.each([
    ["plain text", "hello"],
    ["a URL", "https://example.com/a.png"],
    ["no Base64 marker", `data:image/png,${png.toString("base64")}`],
    ["an empty file", "data:image/png;base64,"],
    ["characters outside Base64", "data:image/png;base64,iVBO$$$$"],
    ["a dangling character", `data:image/png;base64,${whole.toString("base64")}A`],
    ["padding in the middle", `data:image/png;base64,${png.toString("base64")}${png.toString("base64")}`],
  ])("refuses %s with 422", async (_name, value) => {
    const error = await refusal(storeDataAddress(h.ctx.storage, "chats", value));
    expect(error.statusCode).toBe(422);
  });

  // At 1,048,576 characters per chunk, this body encodes to slightly more than four chunks, so a
  // short fifth one is decoded, hashed and stored as well.
  it("decodes a file of many chunks exactly and hashes all of it", async () => {
    const body = randomBytes(3 * 1024 * 1024 + 7);
    const bytes = Buffer.concat([png, body]);
    const file = await storeDataAddress(h.ctx.storage, "documents", dataAddress("image/png", bytes));
    const stored = await storedBytes(h, file.url);
    expect(stored.length).toBe(bytes.length);
    expect(stored.equals(bytes)).toBe(true);
    expect(file.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("leaves no partial file when Base64 breaks after the first chunk", async () => {
    const text = dataAddress("image/png", Buffer.concat([png, randomBytes(2 * 1024 * 1024)]));
    // Replaces one character and keeps the length, so the length check still passes. The text
    // spans three chunks and the `!` sits in the last, so the error is thrown while the storage is
    // already consuming the stream.
    const broken = `${text.slice(0, text.length - 100)}!${text.slice(text.length - 99)}`;
    const before = await storedNames(h, "documents");
    const error = await refusal(storeDataAddress(h.ctx.storage, "documents", broken));
    expect(error.statusCode).toBe(422);
    expect(await storedNames(h, "documents")).toEqual(before);
  });

  it("checks the limit before decoding: 413 with a message, the limit itself accepted", async () => {
    const limit = FILE_RULES.photos.maxBytes;
    // 5 MiB is 5,242,880 bytes, which encode to 6,990,507 characters without padding; three
    // quarters of that, rounded down, is the limit again. One byte more gives 6,990,508 characters
    // and 5,242,881 bytes, which is refused.
    const exact = Buffer.concat([png, Buffer.alloc(limit - png.length)]);
    await expect(
      storeDataAddress(h.ctx.storage, "photos", dataAddress("image/png", exact)),
    ).resolves.toMatchObject({
      size: limit,
    });
    const over = Buffer.concat([exact, Buffer.alloc(1)]);
    const error = await refusal(storeDataAddress(h.ctx.storage, "photos", dataAddress("image/png", over)));
    expect(error.statusCode).toBe(413);
    expect(error.message).toBe("The photo is too large (at most 5 MB).");
  });

  it("never takes the stored name from the address", async () => {
    // The `name` parameter fits the head pattern, so the upload is accepted and the parameter
    // ignored.
    const value = `data:image/png;name=../../../etc/passwd.png;base64,${png.toString("base64")}`;
    const file = await storeDataAddress(h.ctx.storage, "chats", value);
    expect(file.url).toMatch(/\/storage\/chats\/[a-f0-9]{32}\.png$/);
    expect(fs.existsSync(path.join(h.dataDir, "etc"))).toBe(false);
    expect(fs.existsSync(path.join(h.dataDir, "storage", "etc"))).toBe(false);
    // Here the dots are in the media type, where a second slash does not fit the pattern, so the
    // address is refused.
    await refusal(
      storeDataAddress(h.ctx.storage, "chats", `data:image/../../png;base64,${png.toString("base64")}`),
    );
  });

  it("removes only files it handed out", async () => {
    const file = await storeDataAddress(h.ctx.storage, "chats", dataAddress("image/png", png));
    const name = file.url.split("/").pop() ?? "";
    // Neither this address nor the one on another host may throw or delete anything, even though
    // the second ends in the name of a real file.
    await h.ctx.storage.remove(`${h.config.publicUrl}/storage/chats/../../outside.png`);
    await h.ctx.storage.remove(`https://elsewhere.example/storage/chats/${name}`);
    expect(await storedNames(h, "chats")).toContain(name);
    await h.ctx.storage.remove(file.url);
    expect(await storedNames(h, "chats")).not.toContain(name);
  });
});

describeBothStorages("stored files", (h) => {
  it("serves a stored file with its real type, nosniff and a long cache", async () => {
    const file = await storeDataAddress(h.ctx.storage, "chats", dataAddress("image/jpg", png));
    // `inject` calls the app directly, so only the path of the public address is passed.
    const res = await h.app.inject({ method: "GET", url: new URL(file.url).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cache-control"]).toMatch(/max-age=31536000/);
    expect(res.rawPayload.equals(png)).toBe(true);
    const missing = await h.app.inject({ method: "GET", url: "/storage/chats/0000.png" });
    expect(missing.statusCode).toBe(404);
  });

  it("catches a proof handed in twice, by anyone", async () => {
    const alice = await h.register();
    const bob = await h.register();
    // The callback runs once per pixel, giving four random red values, so the hash is unlikely to
    // match a proof claimed earlier.
    const bytes = drawPng(2, 2, () => [randomBytes(1)[0] ?? 0, 10, 20]);
    const first = await storeDataAddress(h.ctx.storage, "proofs", dataAddress("image/png", bytes));
    // Storing a proof does not record its hash; only the claim does.
    expect(await proofSeenBefore(h.db, first.sha256)).toBe(false);
    await transaction(h.db, (trx) => claimProof(trx, first, alice.id));
    expect(await proofSeenBefore(h.db, first.sha256)).toBe(true);

    // The same bytes under another declared type get a new file but the same hash, so the second
    // claim inserts no row and is refused with 409.
    const again = await storeDataAddress(h.ctx.storage, "proofs", dataAddress("image/jpg", bytes));
    expect(again.sha256).toBe(first.sha256);
    const error = await refusal(transaction(h.db, (trx) => claimProof(trx, again, bob.id)));
    expect(error.statusCode).toBe(409);
    expect(error.message).toBe(PROOF_ALREADY_SUBMITTED);
  });
});
