import type { Readable } from "node:stream";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import type { S3Settings } from "../config.js";
import {
  checkNames,
  contentTypeOf,
  type FileStorage,
  KIND,
  randomName,
  STORED_NAME,
  storedKey,
} from "./storage.js";

const MIB = 1024 * 1024;
/** Parts of a multipart upload (S3 takes at least 5 MiB for every part but the last). */
export const PART_BYTES = 8 * MIB;
/**
 * An incomplete multipart upload older than this belongs to a writer that crashed: a file is
 * written from the server's memory and takes seconds, or minutes on a bad day, never this long.
 */
export const STALE_UPLOAD_MS = 60 * 60 * 1000;
/** The stored files' own cache header, which the bucket sends when it serves them itself. */
const IMMUTABLE = "public, max-age=31536000, immutable";

/** A stored file as the bucket gives it. */
export interface BucketObject {
  body: Readable;
  /** Bytes in `body`. */
  length: number;
  /** Bytes of the whole file. */
  size: number;
  /** Set when `body` is a range of the file. */
  range: { start: number; end: number } | undefined;
  etag: string | undefined;
  lastModified: Date | undefined;
}

export type BucketRead =
  | { status: "found"; object: BucketObject }
  | { status: "missing" }
  | { status: "not-modified" }
  | { status: "bad-range"; size: number | undefined };

export interface BucketStorage extends FileStorage {
  readonly kind: "s3";
  readonly settings: S3Settings;
  readonly client: S3Client;
  /** The file under `key` (`kind/name`), or the part `range` ("bytes=…") of it. */
  read(key: string, options?: { range?: string; ifNoneMatch?: string }): Promise<BucketRead>;
  /** Size of the file under `key`, or undefined when there is none. */
  size(key: string): Promise<number | undefined>;
  /** Writes the chunks under exactly `key`; a failing source leaves nothing behind. */
  write(key: string, chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<void>;
  /** Every stored file of the bucket (keys `kind/name` only; anything else in it is left alone). */
  list(): AsyncIterable<{ key: string; size: number }>;
  /** A presigned address of `key` valid for `seconds`, served with its checked type. */
  presign(key: string, seconds: number): Promise<string>;
  /**
   * Aborts the incomplete multipart uploads of stored files started before `before`; resolves to
   * how many, or to "unsupported" when the service (or the key) lists or aborts no multipart uploads.
   */
  abortStaleUploads(before: Date): Promise<number | "unsupported">;
}

export interface Warner {
  warn(detail: object, message: string): void;
}

const consoleWarner: Warner = {
  warn: (detail, message) => console.warn(`${message} ${JSON.stringify(detail)}`),
};

interface ServiceError {
  name?: string;
  Code?: string;
  $metadata?: { httpStatusCode?: number };
}

function statusOf(error: unknown): number | undefined {
  return (error as ServiceError)?.$metadata?.httpStatusCode;
}

function codeOf(error: unknown): string | undefined {
  const e = error as ServiceError;
  return e?.Code ?? e?.name;
}

/** The service does not take this call at all (MinIO-likes and local stand-ins leave some out). */
export function isUnsupported(error: unknown): boolean {
  const code = codeOf(error);
  const status = statusOf(error);
  return code === "NotImplemented" || code === "MethodNotAllowed" || status === 501 || status === 405;
}

/** The S3 client of the settings, talking to any S3-compatible service. */
export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    // Several S3-compatible services refuse the SDK's default streaming checksums (aws-chunked
    // bodies with trailers); checksums are sent and checked only where a call requires them.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    maxAttempts: 3,
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 120_000 },
  });
}

/** The chunks in parts of `size` bytes (the last one shorter); `last` is known when each is given. */
async function* partsOf(
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  size: number,
): AsyncGenerator<{ bytes: Buffer; last: boolean }> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  for await (const chunk of chunks) {
    held.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    heldBytes += chunk.byteLength;
    // Strictly more than a part: the part given out is then known not to be the last.
    while (heldBytes > size) {
      const all = Buffer.concat(held, heldBytes);
      yield { bytes: all.subarray(0, size), last: false };
      held = [all.subarray(size)];
      heldBytes -= size;
    }
  }
  yield { bytes: Buffer.concat(held, heldBytes), last: true };
}

/**
 * Files in the bucket under `<kind>/<random>.<ext>`, served at `publicUrl/storage/<kind>/…` like
 * the local folder's. A file up to `PART_BYTES` is one PutObject; a larger one goes up part by part
 * (never more than a part and a chunk held), and only the completed upload makes it visible.
 */
export function s3Storage(
  settings: S3Settings,
  publicUrl: string,
  options: { client?: S3Client; log?: Warner } = {},
): BucketStorage {
  const client = options.client ?? s3Client(settings);
  const log = options.log ?? consoleWarner;
  const Bucket = settings.bucket;
  const prefix = `${publicUrl}/storage/`;
  // Said once per process: a service without the call does not gain it between two sweeps.
  let noUploadListing = false;

  async function write(key: string, chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<void> {
    const common = { Bucket, Key: key, ContentType: contentTypeOf(key), CacheControl: IMMUTABLE };
    const parts = partsOf(chunks, PART_BYTES);
    const first = await parts.next();
    if (first.done) throw new Error("no parts");
    if (first.value.last) {
      const body = first.value.bytes;
      await client.send(new PutObjectCommand({ ...common, Body: body, ContentLength: body.length }));
      return;
    }
    const created = await client.send(new CreateMultipartUploadCommand(common));
    const UploadId = created.UploadId;
    if (!UploadId) throw new Error("the bucket started no multipart upload");
    try {
      const done: { PartNumber: number; ETag: string }[] = [];
      let part: { bytes: Buffer; last: boolean } = first.value;
      for (let PartNumber = 1; ; PartNumber++) {
        const sent = await client.send(
          new UploadPartCommand({
            Bucket,
            Key: key,
            UploadId,
            PartNumber,
            Body: part.bytes,
            ContentLength: part.bytes.length,
          }),
        );
        if (!sent.ETag) throw new Error(`the bucket gave no ETag for part ${PartNumber}`);
        done.push({ PartNumber, ETag: sent.ETag });
        if (part.last) break;
        const next = await parts.next();
        if (next.done) break;
        part = next.value;
      }
      await client.send(
        new CompleteMultipartUploadCommand({ Bucket, Key: key, UploadId, MultipartUpload: { Parts: done } }),
      );
    } catch (error) {
      // The caller hears of the first failure (a refused file, the bucket's error), never of the abort.
      await client.send(new AbortMultipartUploadCommand({ Bucket, Key: key, UploadId })).catch((abort) => {
        log.warn(
          { key, uploadId: UploadId, reason: codeOf(abort) ?? String(abort) },
          isUnsupported(abort)
            ? "the bucket aborts no multipart uploads: the parts stay until its own rules remove them"
            : "could not abort a multipart upload; the storage sweep tries again",
        );
      });
      throw error;
    }
  }

  async function read(key: string, opts: { range?: string; ifNoneMatch?: string } = {}): Promise<BucketRead> {
    try {
      const got = await client.send(
        new GetObjectCommand({
          Bucket,
          Key: key,
          ...(opts.range ? { Range: opts.range } : {}),
          ...(opts.ifNoneMatch ? { IfNoneMatch: opts.ifNoneMatch } : {}),
        }),
      );
      const body = got.Body as Readable | undefined;
      if (!body) return { status: "missing" };
      const length = got.ContentLength ?? 0;
      const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(got.ContentRange ?? "");
      const size = match ? Number(match[3]) : length;
      return {
        status: "found",
        object: {
          body,
          length,
          size,
          range: match ? { start: Number(match[1]), end: Number(match[2]) } : undefined,
          etag: got.ETag,
          lastModified: got.LastModified,
        },
      };
    } catch (error) {
      const status = statusOf(error);
      if (status === 404 || codeOf(error) === "NoSuchKey") return { status: "missing" };
      if (status === 304) return { status: "not-modified" };
      if (status === 416 || codeOf(error) === "InvalidRange") {
        return { status: "bad-range", size: await size(key) };
      }
      throw error;
    }
  }

  async function size(key: string): Promise<number | undefined> {
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket, Key: key }));
      return head.ContentLength ?? 0;
    } catch (error) {
      if (statusOf(error) === 404 || codeOf(error) === "NotFound") return undefined;
      throw error;
    }
  }

  return {
    kind: "s3",
    settings,
    client,
    read,
    size,
    write,

    async put(kind, bytes, extension) {
      checkNames(kind, extension);
      const key = `${kind}/${randomName(extension)}`;
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: key,
          Body: bytes,
          ContentLength: bytes.byteLength,
          ContentType: contentTypeOf(key),
          CacheControl: IMMUTABLE,
        }),
      );
      return `${prefix}${key}`;
    },

    async putStream(kind, extension, chunks) {
      checkNames(kind, extension);
      const key = `${kind}/${randomName(extension)}`;
      await write(key, chunks);
      return `${prefix}${key}`;
    },

    async remove(url) {
      const key = storedKey(prefix, url);
      if (key) await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
    },

    async check() {
      await client.send(new HeadBucketCommand({ Bucket }), { abortSignal: AbortSignal.timeout(5_000) });
    },

    async *list() {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, ...(ContinuationToken ? { ContinuationToken } : {}) }),
        );
        for (const object of page.Contents ?? []) {
          const [kind, name, ...rest] = (object.Key ?? "").split("/");
          if (kind && name && rest.length === 0 && KIND.test(kind) && STORED_NAME.test(name)) {
            yield { key: `${kind}/${name}`, size: object.Size ?? 0 };
          }
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },

    presign(key, seconds) {
      return getSignedUrl(
        client,
        new GetObjectCommand({ Bucket, Key: key, ResponseContentType: contentTypeOf(key) }),
        { expiresIn: seconds },
      );
    },

    abortStaleUploads,

    async removeLeftovers() {
      if (noUploadListing) return 0;
      const result = await abortStaleUploads(new Date(Date.now() - STALE_UPLOAD_MS));
      if (result !== "unsupported") return result;
      noUploadListing = true;
      log.warn(
        { bucket: Bucket },
        "the bucket lists or aborts no multipart uploads (or the key may not): uploads cut short by a crash are left to the bucket's own rules (AbortIncompleteMultipartUpload)",
      );
      return 0;
    },
  };

  async function abortStaleUploads(before: Date): Promise<number | "unsupported"> {
    let aborted = 0;
    let KeyMarker: string | undefined;
    let UploadIdMarker: string | undefined;
    try {
      for (;;) {
        const page = await client.send(
          new ListMultipartUploadsCommand({
            Bucket,
            ...(KeyMarker ? { KeyMarker } : {}),
            ...(UploadIdMarker ? { UploadIdMarker } : {}),
          }),
        );
        for (const upload of page.Uploads ?? []) {
          const [kind, name, ...rest] = (upload.Key ?? "").split("/");
          const ours = kind && name && rest.length === 0 && KIND.test(kind) && STORED_NAME.test(name);
          if (!ours || !upload.UploadId || !upload.Initiated || upload.Initiated >= before) continue;
          await client.send(
            new AbortMultipartUploadCommand({ Bucket, Key: upload.Key, UploadId: upload.UploadId }),
          );
          aborted++;
        }
        if (!page.IsTruncated) break;
        KeyMarker = page.NextKeyMarker;
        UploadIdMarker = page.NextUploadIdMarker;
      }
    } catch (error) {
      // A key without the right to list or abort them is the same as a service without the call.
      if (isUnsupported(error) || statusOf(error) === 403) return "unsupported";
      throw error;
    }
    return aborted;
  }
}
