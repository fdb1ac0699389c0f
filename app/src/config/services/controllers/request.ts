/**
 * What every controller does around the client: build the URL, decide the token, send, and turn the
 * reply into a result map (commands) or hand its `data` on (reads).
 */
import { ConversionError } from "@/config/models/schema";
import { api, type JsonMap, type Reply, type ResultMap } from "@/config/services/api";
import { Endpoints } from "@/config/strings/Endpoints";

export type Body = JsonMap;

export const NETWORK_ERROR = "Network error. Check your connection and try again.";
export const EMPTY_REPLY = "The server sent an empty reply. Please try again.";
export const TIMED_OUT = "The server took too long to answer. Check your connection and try again.";
export const SERVICE_UNAVAILABLE = "The service could not answer just now. Please try again later.";
export const UNREADABLE_REPLY = "The server sent a reply the app could not read. Please try again.";

type Send = (client: api, url: string) => Promise<Reply | undefined>;

/** An identifier for a path: an integer (or its decimal text), written in decimal. */
export function pathId(value: unknown, name = "id"): string {
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  if (typeof value === "string" && /^\d{1,15}$/.test(value)) return String(Number(value));
  throw new TypeError(`${name} must be an integer.`);
}

/** A word of a path taken from a body (`mode`, `type`), kept to one path segment. */
export function pathWord(value: unknown, name: string): string {
  if (typeof value !== "string" || value === "") throw new TypeError(`${name} must be a text.`);
  return encodeURIComponent(value);
}

async function exchange(path: string, secure: boolean, send: Send): Promise<Reply | undefined> {
  const url = Endpoints.endpoint(path);
  if (secure) api.secureNext = true;
  return send(new api(), url);
}

/**
 * The result map of a reply. A failed exchange, an empty reply and a reply whose `status` is no integer
 * or whose `message` is no text all give `error` true with a message that a person can act on, so the
 * screen can always leave its busy state and show why. A reply's own `error` that is no flag (as in
 * `"error": "Too Many Requests"`) gives way to the flag computed from the status.
 */
export function toResult(reply: Reply | undefined): ResultMap {
  if (reply === undefined) return api.response(0, EMPTY_REPLY);
  if (!("status" in reply)) {
    if (api.timedOut(reply)) return api.response(0, TIMED_OUT);
    return api.response(0, api.unanswered(reply) ? SERVICE_UNAVAILABLE : NETWORK_ERROR);
  }
  const { status, message } = reply;
  const readable =
    typeof status === "number" &&
    Number.isInteger(status) &&
    (message === undefined || message === null || typeof message === "string");
  if (!readable) {
    console.debug("reply with a malformed status or message");
    return api.response(0, UNREADABLE_REPLY);
  }
  const result = api.response(status, message, { data: reply });
  if (typeof result.error !== "boolean") result.error = status !== 200;
  return result;
}

export async function command(path: string, secure: boolean, send: Send): Promise<ResultMap> {
  return toResult(await exchange(path, secure, send));
}

/** The whole reply of a GET; undefined for a failed exchange or an empty reply. */
export async function readReply(path: string, secure: boolean): Promise<Reply | undefined> {
  const reply = await exchange(path, secure, (client, url) => client.get(url));
  return reply && "status" in reply ? reply : undefined;
}

/** The reply's `data`, or undefined when the reply has none (a failed exchange or an empty reply included). */
export async function read(path: string, secure: boolean): Promise<unknown> {
  return dataOf(await exchange(path, secure, (client, url) => client.get(url)));
}

/** A reply's `data`, or undefined when it has none. */
export function dataOf(reply: Reply | undefined): unknown {
  if (!reply || !("data" in reply) || reply.data === null) return undefined;
  return reply.data;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asMap(value: unknown, what: string): JsonMap {
  if (!isMap(value)) throw new ConversionError(what, [{ path: "", expected: "object" }]);
  return value;
}

/** Converts every element in order; one element that does not convert fails the whole list. */
export function listOf<T>(value: unknown, what: string, convert: (json: unknown) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ConversionError(what, [{ path: "", expected: "array" }]);
  return value.map(convert);
}

/** The empty map that stands for a record the reply did not carry. */
export type EmptyMap = Record<string, never>;
