/**
 * The one HTTP JSON client of the app: JSON in, JSON out, one bearer token. Its methods never reject
 * for a failed exchange: they resolve to the reply object (with `status` set), to nothing for an empty
 * reply body, or to an empty map when the exchange failed.
 */
import * as storage from "@/utils/helpers/Storage";
import { log, logError } from "@/utils/log";

export type JsonMap = Record<string, unknown>;

/** A decoded reply object; `status` is the body's own when it has one, else the HTTP status. */
export type Reply = JsonMap;

/** What every command operation gives its screen. */
export interface ResultMap {
  error: boolean;
  message?: string;
  [key: string]: unknown;
}

type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** How a request with a body may be sent. */
export interface SendOptions {
  /**
   * Reports how much of the body has gone out, as a whole percentage from 0 to 100. A request that asks
   * for it is sent in a way that can report upload progress; use it for bodies that carry a file.
   */
  onProgress?: ((percent: number) => void) | undefined;
}

/** The empty maps that stand for exchanges given up because the time limit ran out. */
const timedOutReplies = new WeakSet<object>();

/**
 * Requests the backend makes safe to repeat with an `Idempotency-Key`: each send gets a fresh key,
 * and its one retry after a dropped connection carries the same key, so that a request that did
 * reach the server (a reply lost on the way back) is answered again instead of acting twice.
 */
const KEYED: ReadonlyArray<readonly [Method, RegExp]> = [
  ["POST", /\/user\/tasks\/?$/],
  ["POST", /\/user\/tasks\/[^/]+\/chat\/[^/]+\/?$/],
  ["POST", /\/user\/tasks\/explore\/[^/]+\/?$/],
  ["PUT", /\/user\/tasks\/explore\/[^/]+\/?$/],
  ["POST", /\/user\/withdrawal\/?$/],
];

function isKeyed(method: Method, target: URL): boolean {
  return KEYED.some(([m, path]) => m === method && path.test(target.pathname));
}

/** 32 hex digits from the platform's random source (available outside secure contexts too). */
function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The exchange failed on the way (no reply came), as opposed to running out of time. */
class NetworkError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = "NetworkError";
  }
}

class TimeoutError extends Error {
  constructor() {
    super("the request ran out of time");
    this.name = "TimeoutError";
  }
}

/** What came back over the wire, before it is decoded. */
interface RawReply {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** Byte-for-byte Latin-1: every byte is the code point of the same number. */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(";").slice(1)) {
    const [name, ...rest] = parameter.split("=");
    if (name?.trim().toLowerCase() === "charset") {
      const value = rest
        .join("=")
        .trim()
        .replace(/^"(.*)"$/, "$1");
      return value === "" ? undefined : value;
    }
  }
  return undefined;
}

/** The reply's text in the character set that its Content-Type names; Latin-1 without one or for an unknown one. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // not a character set the platform knows
    }
  }
  return latin1(bytes);
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const UNANSWERED = Symbol("unanswered");

/**
 * The empty map of a reply that arrived but is no JSON object (a proxy's HTML error page, a 502): the
 * network works, the service did not answer. The mark is a symbol, so the map stays empty to every reader.
 */
function unanswered(): Reply {
  const reply: Reply = {};
  Object.defineProperty(reply, UNANSWERED, { value: true });
  return reply;
}

export class api {
  /**
   * True: the request started next carries the stored bearer token. Set by an operation immediately
   * before it calls the client; cleared when any reply has been decoded (not by a failed exchange or
   * an empty reply).
   */
  static secureNext = false;

  /**
   * Milliseconds a request may take before it is given up and completes as a failed exchange. A body
   * whose upload progress is reported is allowed this long without progress, however long the whole
   * upload takes, and then this long for the reply.
   */
  static timeout = 30_000;

  /** Milliseconds before the one retry of a keyed request whose connection dropped. */
  static retryDelay = 400;

  /** Whether `reply` stands for an exchange that was given up because it ran out of time. */
  static timedOut(reply: unknown): boolean {
    return typeof reply === "object" && reply !== null && timedOutReplies.has(reply);
  }

  get(url: string): Promise<Reply | undefined> {
    return this.send("GET", api.generateURL(url, {}));
  }

  post(url: string, body?: JsonMap, options?: SendOptions): Promise<Reply | undefined> {
    return this.send("POST", url, body ?? {}, options);
  }

  put(url: string, body: JsonMap, options?: SendOptions): Promise<Reply | undefined> {
    return this.send("PUT", url, body, options);
  }

  patch(url: string, body: JsonMap, options?: SendOptions): Promise<Reply | undefined> {
    return this.send("PATCH", url, body, options);
  }

  delete(url: string): Promise<Reply | undefined> {
    return this.send("DELETE", url, {});
  }

  /** The URL with `params` appended as "?&key=value…", unencoded; unchanged when there are none. */
  static generateURL(url: string, params: Record<string, unknown>): string {
    const entries = Object.entries(params);
    if (entries.length === 0) return url;
    return `${url}?${entries.map(([key, value]) => `&${key}=${String(value)}`).join("")}`;
  }

  /**
   * The result map: `error` (true unless `code` is 200) and `message`, then every key of `data`, which
   * win over the two before them. Without `data` the map holds only `error` and `message`.
   */
  static response(code: number, message?: string | null, options: { data?: JsonMap | null } = {}): ResultMap {
    const result: ResultMap = { error: code !== 200 };
    if (message !== undefined && message !== null) result.message = message;
    if (options.data) Object.assign(result, options.data);
    return result;
  }

  /** Whether a failed exchange's empty map stands for a reply that came but was not the service's JSON. */
  static unanswered(reply: Reply | undefined): boolean {
    return reply !== undefined && (reply as { [UNANSWERED]?: true })[UNANSWERED] === true;
  }

  private send(
    method: Method,
    url: string,
    body?: JsonMap,
    options?: SendOptions,
  ): Promise<Reply | undefined> {
    // The secure decision is taken now, before anything is awaited, so that a later change of the flag
    // by another request does not alter this one.
    const secure = api.secureNext;
    // A URL that cannot be parsed is a configuration error and is not caught.
    const target = new URL(url, globalThis.location?.href);
    return this.exchange(method, target, secure, body, options?.onProgress);
  }

  private async exchange(
    method: Method,
    target: URL,
    secure: boolean,
    body: JsonMap | undefined,
    onProgress: ((percent: number) => void) | undefined,
  ): Promise<Reply | undefined> {
    try {
      // A body that cannot be written as JSON (a cycle, a BigInt) fails like any other exchange.
      const text = body === undefined ? undefined : JSON.stringify(body);
      const token = secure ? ((await storage.get("token")) ?? "") : "";
      const headers: Record<string, string> = { Authorization: secure ? `Bearer ${token}` : "XXX" };
      // A request without a body names no type: on the workroom's poll it would be bytes for nothing.
      if (text !== undefined) headers["Content-Type"] = "application/json";
      const keyed = isKeyed(method, target);
      if (keyed) headers["Idempotency-Key"] = newIdempotencyKey();
      const once = () =>
        onProgress && typeof XMLHttpRequest === "function"
          ? sendWithProgress(method, target, headers, text, onProgress)
          : sendWithFetch(method, target, headers, text);
      let raw: RawReply;
      try {
        raw = await once();
      } catch (error) {
        if (!keyed || !(error instanceof NetworkError)) throw error;
        log(`${method} ${target.pathname}: ${error.message}; trying once more`);
        await new Promise((resolve) => setTimeout(resolve, api.retryDelay));
        raw = await once();
      }
      const reply = decodeBody(raw.bytes, raw.contentType);
      log(`${method} ${target.pathname} ${raw.status}`);
      if (reply === "") return undefined;
      let decoded: unknown;
      try {
        decoded = JSON.parse(reply);
      } catch {
        // The parser's own message quotes the body, which may hold a token or personal data.
        log(`the reply to ${method} ${target.pathname} is not JSON`);
        return unanswered();
      }
      api.secureNext = false;
      if (!isMap(decoded)) {
        log(`the reply to ${method} ${target.pathname} is not a JSON object`);
        return unanswered();
      }
      const copy: Reply = { ...decoded };
      copy.status = decoded.status ?? raw.status;
      return copy;
    } catch (error) {
      logError(error);
      const failed: Reply = {};
      if (error instanceof TimeoutError) timedOutReplies.add(failed);
      return failed;
    }
  }
}

let signalsWork: boolean | undefined;

/** Whether this `fetch` takes the page's abort signals (a fetch from another realm may refuse them). */
function fetchTakesSignals(signal: AbortSignal): boolean {
  if (signalsWork === undefined) {
    try {
      new Request("http://localhost/", { signal });
      signalsWork = true;
    } catch {
      signalsWork = false;
    }
  }
  return signalsWork;
}

async function sendWithFetch(
  method: Method,
  target: URL,
  headers: Record<string, string>,
  text: string | undefined,
): Promise<RawReply> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutError());
    }, api.timeout);
  });
  const exchange = async (): Promise<RawReply> => {
    const init: RequestInit = { method, headers };
    if (fetchTakesSignals(controller.signal)) init.signal = controller.signal;
    if (text !== undefined) init.body = text;
    try {
      const response = await fetch(target, init);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get("content-type"), bytes };
    } catch (error) {
      // Aborted at the time limit: the race below has already settled as a time-out.
      throw controller.signal.aborted ? error : new NetworkError(error);
    }
  };
  try {
    // The race completes the exchange at the limit even where the request itself cannot be aborted.
    return await Promise.race([exchange(), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Fetch cannot report how much of a body has gone out; XMLHttpRequest can. */
function sendWithProgress(
  method: Method,
  target: URL,
  headers: Record<string, string>,
  text: string | undefined,
  onProgress: (percent: number) => void,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reported = -1;
    const report = (percent: number) => {
      const whole = Math.max(0, Math.min(100, Math.floor(percent)));
      if (whole === reported) return;
      reported = whole;
      try {
        onProgress(whole);
      } catch (error) {
        logError(error);
      }
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        xhr.abort();
        reject(new TimeoutError());
      }, api.timeout);
    };
    xhr.open(method, target.href);
    xhr.responseType = "arraybuffer";
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      arm();
      if (event.lengthComputable && event.total > 0) report((event.loaded / event.total) * 100);
    };
    xhr.upload.onload = () => {
      arm();
      report(100);
    };
    xhr.onprogress = arm;
    xhr.onload = () => {
      clearTimeout(timer);
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array();
      resolve({ status: xhr.status, contentType: xhr.getResponseHeader("content-type"), bytes: body });
    };
    xhr.onerror = () => {
      clearTimeout(timer);
      reject(new NetworkError(`${method} ${target.pathname} failed`));
    };
    xhr.onabort = () => clearTimeout(timer);
    report(0);
    arm();
    xhr.send(text ?? null);
  });
}
