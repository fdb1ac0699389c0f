import type { FastifyInstance, FastifyReply } from "fastify";
import type { BucketStorage } from "../adapters/s3-storage.js";
import { contentTypeOf, KIND, STORED_NAME } from "../adapters/storage.js";

/** The headers of every stored file, wherever it lives (`nosniff` comes with every non-API reply). */
export const STORED_FILE_HEADERS = {
  "cache-control": "public, max-age=31536000, immutable",
  "content-security-policy": "default-src 'none'; sandbox",
} as const;

/** One range of bytes, as S3 takes it; anything else (several ranges, junk) is ignored as HTTP allows. */
const SINGLE_RANGE = /^bytes=(?:\d+-\d*|-\d+)$/;

const notFound = (reply: FastifyReply) =>
  reply.code(404).send({ status: 404, message: "There is nothing at this address." });

/**
 * `/storage/<kind>/<name>` of files in the bucket, at the same addresses and with the same headers as
 * the local folder's: the type checked at upload, `nosniff`, the sandbox policy, one byte range per
 * request (video) and conditional requests. With `presignSeconds` the answer is instead a redirect
 * to a presigned address of the bucket that is valid that long.
 */
export async function bucketFileRoutes(app: FastifyInstance, storage: BucketStorage): Promise<void> {
  const presignSeconds = storage.settings.presignSeconds;
  app.route<{ Params: { kind: string; name: string } }>({
    method: ["GET", "HEAD"],
    url: "/storage/:kind/:name",
    async handler(request, reply) {
      const { kind, name } = request.params;
      if (!KIND.test(kind) || !STORED_NAME.test(name)) return notFound(reply);
      const key = `${kind}/${name}`;

      if (presignSeconds > 0) {
        // A browser may keep the redirect for part of the address's life, never past it.
        return reply
          .code(302)
          .header("cache-control", `private, max-age=${Math.floor(presignSeconds / 2)}`)
          .header("location", await storage.presign(key, presignSeconds))
          .send();
      }

      const range = request.headers.range;
      const ifNoneMatch = request.headers["if-none-match"];
      if (request.method === "HEAD") {
        const size = await storage.size(key);
        if (size === undefined) return notFound(reply);
        return reply
          .headers(STORED_FILE_HEADERS)
          .header("content-type", contentTypeOf(name))
          .header("accept-ranges", "bytes")
          .header("content-length", size)
          .send();
      }
      let asked = range && SINGLE_RANGE.test(range) ? range : undefined;
      const suffix = asked && /^bytes=-(\d+)$/.exec(asked);
      if (suffix) {
        // The last N bytes, asked as an explicit range: not every S3-compatible service takes suffixes.
        const size = await storage.size(key);
        if (size === undefined) return notFound(reply);
        const last = Number(suffix[1]);
        if (last === 0) {
          return reply
            .code(416)
            .header("content-range", `bytes */${size}`)
            .send({ status: 416, message: "The requested range is not in the file." });
        }
        asked = `bytes=${Math.max(0, size - last)}-`;
      }
      const read = await storage.read(key, {
        ...(asked ? { range: asked } : {}),
        ...(ifNoneMatch ? { ifNoneMatch } : {}),
      });
      if (read.status === "missing") return notFound(reply);
      if (read.status === "not-modified") return reply.code(304).headers(STORED_FILE_HEADERS).send();
      if (read.status === "bad-range") {
        if (read.size === undefined) return notFound(reply);
        return reply
          .code(416)
          .header("content-range", `bytes */${read.size}`)
          .send({ status: 416, message: "The requested range is not in the file." });
      }
      const { object } = read;
      reply
        .headers(STORED_FILE_HEADERS)
        .header("content-type", contentTypeOf(name))
        .header("accept-ranges", "bytes")
        .header("content-length", object.length);
      if (object.etag) reply.header("etag", object.etag);
      if (object.lastModified) reply.header("last-modified", object.lastModified.toUTCString());
      if (object.range) {
        reply
          .code(206)
          .header("content-range", `bytes ${object.range.start}-${object.range.end}/${object.size}`);
      }
      return reply.send(object.body);
    },
  });
}
