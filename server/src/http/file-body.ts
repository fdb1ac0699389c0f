import { Readable } from "node:stream";
import { errorCodes, type FastifyReply, type FastifyRequest } from "fastify";
import { holdAddress, releaseAddress } from "../files/held.js";
import { dataAddressHeadLength } from "../files/service.js";
import { HttpError } from "./envelope.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The floor of the upload routes' body rate (set by `buildApp`). */
    uploadPace?: BodyPace;
  }
}

/** Shorter string values are left in the body; the JSON parser handles them well enough. */
const MIN_CUT = 64 * 1024;
/** Anything but printable ASCII, or a backslash (an escape): a value holding one is parsed as usual. */
const NOT_PLAIN = new Uint8Array(256);
for (let c = 0; c < 256; c++) NOT_PLAIN[c] = c < 0x20 || c > 0x7e || c === 0x5c ? 1 : 0;

const QUOTE = 0x22;
const ENDS_WORD = new Uint8Array(256);
for (const c of [0x20, 0x09, 0x0a, 0x0d, 0x2c, 0x7d, 0x5d]) ENDS_WORD[c] = 1;
const BACKSLASH = 0x5c;

function skipSpace(b: Buffer, i: number): number {
  let at = i;
  while (at < b.length && (b[at] === 0x20 || b[at] === 0x0a || b[at] === 0x0d || b[at] === 0x09)) at++;
  return at;
}

/** The index of the quote closing the string opened at `open`, or -1. */
function stringEnd(b: Buffer, open: number): number {
  let from = open + 1;
  for (;;) {
    const quote = b.indexOf(QUOTE, from);
    if (quote < 0) return -1;
    let escapes = 0;
    while (b[quote - 1 - escapes] === BACKSLASH) escapes++;
    if (escapes % 2 === 0) return quote;
    from = quote + 1;
  }
}

/** The index just after the JSON value starting at `i`, or -1 when it does not end. */
function valueEnd(b: Buffer, i: number): number {
  const first = b[i];
  if (first === QUOTE) {
    const end = stringEnd(b, i);
    return end < 0 ? -1 : end + 1;
  }
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    for (let at = i; at < b.length; at++) {
      const c = b[at];
      if (c === QUOTE) {
        at = stringEnd(b, at);
        if (at < 0) return -1;
      } else if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        depth--;
        if (depth === 0) return at + 1;
      }
    }
    return -1;
  }
  // A number, true, false or null: up to the next delimiter (JSON.parse checks the word itself).
  let at = i;
  while (at < b.length && !ENDS_WORD[b[at] ?? 0]) at++;
  return at > i ? at : -1;
}

/** True when the bytes are printable ASCII without backslashes: JSON.parse would give them as they are. */
function plain(b: Buffer, from: number, to: number): boolean {
  for (let at = from; at < to; at++) if (NOT_PLAIN[b[at] as number]) return false;
  return true;
}

interface Cut {
  /** First byte of the value (after its opening quote). */
  start: number;
  /** Its closing quote. */
  end: number;
  head: number;
}

/**
 * Finds the value of the top-level key `field` when it is a long data address written without
 * escapes; null for anything else (other shapes, broken JSON), which is then parsed as it came.
 */
export function findAddress(b: Buffer, field: string): Cut | null {
  let at = skipSpace(b, 0);
  if (b[at] !== 0x7b) return null;
  at = skipSpace(b, at + 1);
  if (b[at] === 0x7d) return null;
  let found: Cut | null = null;
  for (;;) {
    if (b[at] !== QUOTE) return null;
    const keyEnd = stringEnd(b, at);
    if (keyEnd < 0) return null;
    const isField = keyEnd - at - 1 === field.length && b.toString("latin1", at + 1, keyEnd) === field;
    at = skipSpace(b, keyEnd + 1);
    if (b[at] !== 0x3a) return null;
    at = skipSpace(b, at + 1);
    const end = valueEnd(b, at);
    if (end < 0) return null;
    if (isField && b[at] === QUOTE && end - at - 2 >= MIN_CUT) {
      const head = dataAddressHeadLength(b.toString("latin1", at + 1, at + 257));
      found = head > 0 && plain(b, at + 1, end - 1) ? { start: at + 1, end: end - 1, head } : null;
    } else if (isField) found = null;
    at = skipSpace(b, end);
    if (b[at] === 0x7d) return found;
    if (b[at] !== 0x2c) return null;
    at = skipSpace(b, at + 1);
  }
}

/** What the first buffer of a body of unknown length holds; it doubles as needed. */
const FIRST_CAPACITY = 64 * 1024;

export interface BodyPace {
  /** The slowest a body may arrive, in bytes per second, measured over each `windowMs`. */
  minBytesPerSecond: number;
  windowMs: number;
}

export class SlowBodyError extends HttpError {
  constructor() {
    super(408, "The upload arrived too slowly. Check your connection and try again.", {
      connection: "close",
    });
  }
}

/**
 * The whole body in one buffer, refused (413) as soon as it passes `limit`, and cut off (408) when
 * less than the pace's floor arrives within a window. Pieces are copied into one buffer as they
 * come (doubling when full, never past the declared length or the limit), so memory follows the
 * bytes received, not the number of pieces they came in.
 */
export function readBody(
  payload: Readable,
  limit: number,
  declared: number | undefined,
  pace?: BodyPace,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const cap = declared ?? limit;
    let whole = Buffer.allocUnsafe(Math.min(cap, declared ?? FIRST_CAPACITY, 1024 * 1024));
    let received = 0;
    let checkedAt = 0;
    const timer =
      pace &&
      pace.minBytesPerSecond > 0 &&
      setInterval(() => {
        if (received - checkedAt < (pace.minBytesPerSecond * pace.windowMs) / 1000)
          finish(new SlowBodyError());
        checkedAt = received;
      }, pace.windowMs);
    const finish = (error: Error | null) => {
      if (timer) clearInterval(timer);
      payload.off("data", onData);
      payload.off("end", onEnd);
      payload.off("error", onError);
      payload.off("close", onClose);
      if (error) reject(error);
      else resolve(whole.subarray(0, received));
    };
    const onData = (chunk: Buffer) => {
      const at = received;
      received += chunk.length;
      if (received > limit) return finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      if (received > cap) return finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      if (received > whole.length) {
        const grown = Buffer.allocUnsafe(Math.min(cap, Math.max(whole.length * 2, received)));
        whole.copy(grown, 0, 0, at);
        whole = grown;
      }
      chunk.copy(whole, at);
    };
    const onEnd = () => {
      if (declared !== undefined && received !== declared) {
        finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      } else finish(null);
    };
    const onError = (error: Error & { statusCode?: number }) => {
      if (!(typeof error.statusCode === "number" && error.statusCode >= 400)) error.statusCode = 400;
      finish(error);
    };
    // A client that goes away mid-body: drop what was read.
    const onClose = () => finish(Object.assign(new Error("The request was aborted."), { statusCode: 400 }));
    payload.on("data", onData);
    payload.on("end", onEnd);
    payload.on("error", onError);
    payload.on("close", onClose);
    payload.resume();
  });
}

const JSON_TYPE = /^\s*application\/json\s*(?:;|$)/i;

/**
 * `preParsing` hook of a route that takes one large file as a data address in the top-level key
 * `field`: reads the body into a single buffer (the route's `bodyLimit` enforced as it arrives),
 * cuts the address out and hands the JSON parser the rest with a short stand-in in its place.
 * The address is decoded from the buffer by `storeDataAddress`; the buffer is let go with the reply.
 * Everything else (content types, broken JSON, validation, the NUL guard) works as for any route.
 */
export function fileBody(field: string) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: Readable): Promise<Readable> => {
    if (!JSON_TYPE.test(request.headers["content-type"] ?? "")) return payload;
    const limit = request.routeOptions.bodyLimit ?? Number.POSITIVE_INFINITY;
    const length = request.headers["content-length"];
    const declared = length === undefined ? undefined : Number(length);
    if (declared !== undefined && declared > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
    const body = await readBody(
      payload,
      limit,
      declared !== undefined && Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined,
      request.server.uploadPace,
    );

    let text = body;
    const cut = findAddress(body, field);
    if (cut) {
      const standIn = holdAddress(body.subarray(cut.start, cut.end), cut.head);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        releaseAddress(standIn);
      };
      reply.raw.once("close", release);
      reply.raw.once("finish", release);
      text = Buffer.concat([
        body.subarray(0, cut.start),
        Buffer.from(standIn, "latin1"),
        body.subarray(cut.end),
      ]);
    }
    const stream = Readable.from([text], { objectMode: false }) as Readable & {
      receivedEncodedLength: number;
    };
    // What the client sent, for Fastify's own length checks.
    stream.receivedEncodedLength = body.length;
    return stream;
  };
}
