/**
 * The one HTTP JSON client of the app: JSON in, JSON out, one bearer token. Its methods never reject
 * for a failed exchange: they resolve to the reply object (with `status` set), to nothing for an empty
 * reply body, or to an empty map when the exchange failed.
 */
import * as storage from "@/utils/helpers/Storage";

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

function log(line: string): void {
  console.debug(line);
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

  get(url: string): Promise<Reply | undefined> {
    return this.send("GET", api.generateURL(url, {}));
  }

  post(url: string, body?: JsonMap): Promise<Reply | undefined> {
    return this.send("POST", url, body ?? {});
  }

  put(url: string, body: JsonMap): Promise<Reply | undefined> {
    return this.send("PUT", url, body);
  }

  patch(url: string, body: JsonMap): Promise<Reply | undefined> {
    return this.send("PATCH", url, body);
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

  private send(method: Method, url: string, body?: JsonMap): Promise<Reply | undefined> {
    // The secure decision is taken now, before anything is awaited, so that a later change of the flag
    // by another request does not alter this one.
    const secure = api.secureNext;
    // A URL that cannot be parsed is a configuration error and is not caught.
    const target = new URL(url, globalThis.location?.href);
    return this.exchange(method, target, secure, body);
  }

  private async exchange(
    method: Method,
    target: URL,
    secure: boolean,
    body?: JsonMap,
  ): Promise<Reply | undefined> {
    try {
      // A body that cannot be written as JSON (a cycle, a BigInt) fails like any other exchange.
      const text = body === undefined ? undefined : JSON.stringify(body);
      const token = secure ? ((await storage.get("token")) ?? "") : "";
      const init: RequestInit = {
        method,
        headers: {
          "Content-Type": "application/json",
          Authorization: secure ? `Bearer ${token}` : "XXX",
        },
      };
      if (text !== undefined) init.body = text;
      const response = await fetch(target, init);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const reply = decodeBody(bytes, response.headers.get("content-type"));
      log(`${method} ${target.pathname} ${response.status}`);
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
      copy.status = decoded.status ?? response.status;
      return copy;
    } catch (error) {
      log(error instanceof Error ? error.message : String(error));
      return {};
    }
  }
}
