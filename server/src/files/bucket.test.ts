/*
 * Exercises stored files from upload to download: ranges, HEAD and ETags, files of several parts,
 * uploads cut short, the start-up check and presigned redirects. Most suites write through
 * `storeDataAddress`, read back with requests injected into the app, and ask the bucket's own
 * client what an upload left behind. Suites marked `only: "bucket"` need a bucket storage, and
 * those that build their own `s3Storage` or start a child server are skipped when no `s3Url` is
 * provided. Within the serving suite order matters, since its first test stores the video that
 * later ones request.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  ListMultipartUploadsCommand,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { describe, expect, inject, it } from "vitest";
import { startChild } from "../../test/child-server.js";
import { describeBothStorages, type Harness } from "../../test/harness.js";
import { S3_TEST_KEYS } from "../../test/s3-server.js";
import { storedBytes, storedNames } from "../../test/stored-files.js";
import { type BucketStorage, PART_BYTES, s3Storage } from "../adapters/s3-storage.js";
import { isBucketStorage } from "../adapters/storage.js";
import { HttpError } from "../http/envelope.js";
import { dataAddress, drawPng } from "./png.js";
import { storeDataAddress } from "./service.js";

/**
 * Builds a video that passes for MP4 by its first bytes: the header takes 4 + 8 + 4 + 8 = 24
 * bytes, the size written in its first field (0x18), and random filler brings the total to exactly
 * `bytes`. Below 24 `randomBytes` throws. Random content also makes a swapped or repeated piece
 * show up in a comparison.
 */
const mp4 = (bytes: number) =>
  Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from("ftypisom"),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from("isomiso2"),
    randomBytes(bytes - 24),
  ]);

/**
 * Narrows the harness's storage to the bucket type, and throws on a folder so that a wrongly
 * configured suite stops here rather than at a missing `client`.
 */
function bucketOf(h: Harness): BucketStorage {
  const storage = h.ctx.storage;
  if (!isBucketStorage(storage)) throw new Error("this suite keeps its files in a bucket");
  return storage;
}

describeBothStorages("serving stored files", (h) => {
  const video = mp4(64 * 1024);
  // Filled by the first test and read by the ones after it; run alone, a later test would request
  // an empty path.
  let path = "";
  it("stores a video to serve", async () => {
    const file = await storeDataAddress(h.ctx.storage, "proofs", dataAddress("video/mp4", video));
    path = new URL(file.url).pathname;
  });

  // `from` and `to` are inclusive, as in the Range header. With 65,536 bytes, `bytes=-500` means
  // 65036 to 65535, and the open range covers the last ten bytes from 65526.
  it.each([
    ["the whole file", undefined, 200, 0, video.length - 1],
    ["a range", "bytes=100-1099", 206, 100, 1099],
    ["an open range", `bytes=${video.length - 10}-`, 206, video.length - 10, video.length - 1],
    ["the last bytes", "bytes=-500", 206, video.length - 500, video.length - 1],
  ])("serves %s with the checked type, nosniff and the sandbox", async (_name, range, status, from, to) => {
    const res = await h.app.inject({ method: "GET", url: path, headers: range ? { range } : {} });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toBe("video/mp4");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    expect(res.headers["cache-control"]).toMatch(/max-age=31536000/);
    expect(res.headers["accept-ranges"]).toBe("bytes");
    // Both ends count, hence the + 1: 100-1099 is 1,000 bytes. `subarray` below excludes its end,
    // so it needs the same correction.
    expect(Number(res.headers["content-length"])).toBe(to - from + 1);
    if (status === 206) expect(res.headers["content-range"]).toBe(`bytes ${from}-${to}/${video.length}`);
    expect(res.rawPayload.equals(video.subarray(from, to + 1))).toBe(true);
  });

  it("answers a range past the end with 416", async () => {
    const res = await h.app.inject({ method: "GET", url: path, headers: { range: "bytes=99999999-" } });
    expect(res.statusCode).toBe(416);
    // The folder's static files leave the size out.
    if (h.config.storage === "s3") expect(res.headers["content-range"]).toBe(`bytes */${video.length}`);
  });

  it("answers HEAD with the size and no body", async () => {
    const res = await h.app.inject({ method: "HEAD", url: path });
    expect(res.statusCode).toBe(200);
    expect(Number(res.headers["content-length"])).toBe(video.length);
    expect(res.headers["content-type"]).toBe("video/mp4");
    expect(res.rawPayload.length).toBe(0);
  });

  it("revalidates by ETag", async () => {
    const first = await h.app.inject({ method: "GET", url: path });
    const etag = String(first.headers.etag);
    // `String` turns a missing header into the text "undefined", which would otherwise be sent
    // back as if it were an ETag.
    expect(etag).not.toBe("undefined");
    const again = await h.app.inject({ method: "GET", url: path, headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // Each address breaks one rule or names nothing stored. The encoded slashes matter: a plain
  // `../` could be resolved by URL parsing before the request reaches the route.
  it.each([
    ["a name it never handed out", "/storage/proofs/0123.mp4"],
    ["a file that is not there", `/storage/proofs/${"a".repeat(32)}.mp4`],
    ["a path out of the folder", "/storage/proofs/..%2f..%2fkelvora.sqlite"],
    ["a dot-file", `/storage/proofs/.${"a".repeat(32)}.mp4.1.part`],
    ["a kind with capitals", `/storage/Proofs/${"a".repeat(32)}.mp4`],
  ])("refuses %s", async (_name, url) => {
    const res = await h.app.inject({ method: "GET", url });
    // The folder's static files answer a dot-file or a way out of the folder with 403.
    expect([403, 404]).toContain(res.statusCode);
  });
});

describeBothStorages(
  "large files",
  (h) => {
    it("writes a file of several parts byte for byte and hashes all of it", async () => {
      // More than two parts, with a remainder that is no multiple of the part size, so the short
      // tail is covered too.
      const bytes = mp4(2 * PART_BYTES + 12345);
      const file = await storeDataAddress(h.ctx.storage, "proofs", dataAddress("video/mp4", bytes));
      expect(file.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
      expect((await storedBytes(h, file.url)).equals(bytes)).toBe(true);
      // Ten bytes around the first part boundary, five on either side, to show that a range reads
      // across the seam without losing or repeating a byte.
      const res = await h.app.inject({
        method: "GET",
        url: new URL(file.url).pathname,
        headers: { range: `bytes=${PART_BYTES - 5}-${PART_BYTES + 4}` },
      });
      expect(res.statusCode).toBe(206);
      expect(res.rawPayload.equals(bytes.subarray(PART_BYTES - 5, PART_BYTES + 5))).toBe(true);
    });

    it("leaves neither a file nor a part behind when the bytes break in a later part", async () => {
      const text = dataAddress("video/mp4", mp4(2 * PART_BYTES));
      // Swaps one character for `!`, which Base64 does not have, and keeps the length. It sits 100
      // characters, about 75 bytes, before the end, so decoding fails only after nearly the whole
      // file has gone through.
      const broken = `${text.slice(0, text.length - 100)}!${text.slice(text.length - 99)}`;
      const before = await storedNames(h, "proofs");
      // The rejection is caught as a value so its class and status can be checked; if the upload
      // succeeded, the stored file's description would fail the `HttpError` check.
      const error = await storeDataAddress(h.ctx.storage, "proofs", broken).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).statusCode).toBe(422);
      expect(await storedNames(h, "proofs")).toEqual(before);
      // An unfinished multipart upload keeps its parts without appearing as an object, so
      // comparing names cannot reveal it and the bucket is asked separately.
      if (isBucketStorage(h.ctx.storage)) {
        const storage = bucketOf(h);
        const open = await storage.client.send(
          new ListMultipartUploadsCommand({ Bucket: storage.settings.bucket }),
        );
        expect(open.Uploads ?? []).toEqual([]);
      }
    });
  },
  { bucket: "uploads" },
);

describeBothStorages(
  "uploads cut short by a crash",
  (h) => {
    /** What a writer that died after its first part leaves in the bucket. */
    async function crashedUpload(storage: BucketStorage, key: string): Promise<string> {
      const Bucket = storage.settings.bucket;
      const { UploadId } = await storage.client.send(new CreateMultipartUploadCommand({ Bucket, Key: key }));
      // One part is sent and the upload is neither completed nor aborted, so it stays open in the
      // listing.
      await storage.client.send(
        new UploadPartCommand({ Bucket, Key: key, UploadId, PartNumber: 1, Body: randomBytes(1024) }),
      );
      return UploadId ?? "";
    }
    // Keys of the uploads still open; the response leaves `Uploads` out when there are none.
    const openUploads = async (storage: BucketStorage) =>
      (
        (await storage.client.send(new ListMultipartUploadsCommand({ Bucket: storage.settings.bucket })))
          .Uploads ?? []
      ).map((u) => u.Key);

    it("aborts the stale multipart uploads of stored files, and only those", async () => {
      const storage = bucketOf(h);
      const stale = `proofs/${"b".repeat(32)}.mp4`;
      // Not shaped like a stored file's key, so it stands for another program's upload in the same
      // bucket and has to survive the cleanup.
      const foreign = "someone-else/backup.tar";
      await crashedUpload(storage, stale);
      await crashedUpload(storage, foreign);
      // Fresh uploads may be another server's, still being written.
      expect(await storage.removeLeftovers()).toBe(0);
      expect(await openUploads(storage)).toEqual([stale, foreign].sort());
      // An hour later they are a crash's.
      expect(await storage.abortStaleUploads(new Date(Date.now() + 1000))).toBe(1);
      expect(await openUploads(storage)).toEqual([foreign]);
    });
  },
  { bucket: "uploads", only: "bucket" },
);

/**
 * Read while the file is being collected, because `skipIf` needs the value before any test runs.
 */
const s3Url = inject("s3Url");
describe.skipIf(!s3Url)("a bucket service without the multipart listing", () => {
  it("warns once and goes on, and a failed upload still fails with its own error", async () => {
    const warnings: string[] = [];
    // A random bucket name keeps this test apart from others on the same service.
    const settings = {
      endpoint: s3Url,
      bucket: `kelvora-${randomBytes(6).toString("hex")}`,
      region: "us-east-1",
      ...S3_TEST_KEYS,
      forcePathStyle: true,
      presignSeconds: 0,
    };
    const storage = s3Storage(settings, "http://kelvora.test", {
      log: { warn: (_d, m) => warnings.push(m) },
    });
    await storage.client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
    // "unsupported" is distinct from 0, which would mean that the listing worked and found nothing
    // to abort. `removeLeftovers` reports 0 in that case and does not throw.
    expect(await storage.abortStaleUploads(new Date())).toBe("unsupported");
    expect(await storage.removeLeftovers()).toBe(0);
    expect(await storage.removeLeftovers()).toBe(0);
    // Three cleanup calls have run by now, yet the message was logged a single time.
    expect(warnings.filter((w) => /lists or aborts no multipart uploads/.test(w))).toHaveLength(1);
    // A key that may not list them is told apart from a failure the same way.
    const refused = s3Storage({ ...settings, accessKeyId: "NOBODY" }, "http://kelvora.test");
    expect(await refused.abortStaleUploads(new Date())).toBe("unsupported");

    // Yields one byte more than a part before failing, so the error arrives when there is already
    // a full part to upload.
    async function* breaking() {
      yield randomBytes(PART_BYTES + 1);
      throw new HttpError(422, "The proof is not valid Base64.");
    }
    // The caller must get the generator's own `HttpError`, not an error from the cleanup that this
    // service cannot do; the parts left behind show up as a warning instead.
    const error = await storage.putStream("proofs", "mp4", breaking()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(warnings.some((w) => /the parts stay/.test(w))).toBe(true);
    // Parts of an upload that was never completed are not a file, so the listing stays empty.
    const names: string[] = [];
    for await (const file of storage.list()) names.push(file.key);
    expect(names).toEqual([]);
  });

  it("checks that the bucket answers", async () => {
    const settings = {
      endpoint: s3Url,
      bucket: `kelvora-${randomBytes(6).toString("hex")}`,
      region: "us-east-1",
      ...S3_TEST_KEYS,
      forcePathStyle: true,
      presignSeconds: 0,
    };
    const storage = s3Storage(settings, "http://kelvora.test");
    // Building the storage succeeds without a bucket; it is `check` that finds out, rejecting
    // until the bucket has been created.
    await expect(storage.check()).rejects.toThrow();
    await storage.client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
    await expect(storage.check()).resolves.toBeUndefined();
    // The same bucket name behind an endpoint where nothing is expected to listen: an unreachable
    // service must reject as well as a missing bucket.
    const nowhere = s3Storage({ ...settings, endpoint: "http://127.0.0.1:9" }, "http://kelvora.test");
    await expect(nowhere.check()).rejects.toThrow();
  });
});

describe.skipIf(!s3Url)("starting on a bucket", () => {
  it("stops at start with one line naming the storage when the bucket is not there", async () => {
    // The bucket is never created, so the child should fail to start. A successful start maps to
    // `undefined`, which fails the match below instead of passing unnoticed.
    const error = await startChild({
      env: {
        STORAGE: "s3",
        S3_ENDPOINT: s3Url,
        S3_BUCKET: `kelvora-missing-${randomBytes(4).toString("hex")}`,
        S3_REGION: "us-east-1",
        S3_ACCESS_KEY_ID: S3_TEST_KEYS.accessKeyId,
        S3_SECRET_ACCESS_KEY: S3_TEST_KEYS.secretAccessKey,
        S3_FORCE_PATH_STYLE: "true",
      },
    }).then(
      () => undefined,
      (e: unknown) => String(e),
    );
    // The line break right after the bracket pins the message to one line, with no stack trace
    // attached to it.
    expect(error).toMatch(/Cannot start: the file storage does not answer \(NotFound, HTTP 404\)\n/);
  });
});

describeBothStorages(
  "presigned addresses",
  (h) => {
    it("redirects /storage/ to a short-lived address of the bucket that serves the checked type", async () => {
      const png = drawPng(3, 3, (x, y) => [x * 80, y * 80, 5]);
      // Declared as JPEG although the bytes are PNG; the `image/png` expected below shows that the
      // served type follows the content, not the claim.
      const file = await storeDataAddress(h.ctx.storage, "chats", dataAddress("image/jpg", png));
      const res = await h.app.inject({ method: "GET", url: new URL(file.url).pathname });
      expect(res.statusCode).toBe(302);
      // The redirect may be cached for 30 seconds while the address lives for 60, so a redirect
      // reused at the last moment still leads to an address with about 30 seconds left.
      expect(res.headers["cache-control"]).toBe("private, max-age=30");
      const location = new URL(String(res.headers.location));
      expect(location.origin).toBe(new URL(h.config.s3?.endpoint ?? "").origin);
      expect(location.searchParams.get("X-Amz-Expires")).toBe("60");
      // A real request, since the address belongs to the bucket service and not to the app that
      // `inject` talks to.
      const fetched = await fetch(location);
      expect(fetched.status).toBe(200);
      expect(fetched.headers.get("content-type")).toBe("image/png");
      expect(Buffer.from(await fetched.arrayBuffer()).equals(png)).toBe(true);
      // A malformed name gets 404 rather than 302, so no signed address is handed out for it.
      const refused = await h.app.inject({ method: "GET", url: "/storage/chats/..%2f..%2fsecret.png" });
      expect(refused.statusCode).toBe(404);
    });
  },
  { env: { S3_PRESIGN_SECONDS: "60" }, only: "bucket" },
);
