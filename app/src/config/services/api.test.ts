// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadEnvText } from "@/config/env";
import type { MemoryPreferences } from "@/platform/preferences/double";
import type { MemorySecureStore } from "@/platform/secureStore/double";
import { api, decodeBody } from "./api";
import { type ReplyServer, startReplyServer } from "./testServer";

/**
 * Vitest moves `vi.mock` calls above the imports, so an ordinary constant would not be initialised
 * yet when a factory needs it; `vi.hoisted` moves this object up with them. The cast promises
 * fields that are absent until the factories have run.
 */
const stores = vi.hoisted(() => ({}) as { preferences: MemoryPreferences; secure: MemorySecureStore });
// The factory runs when the module is first imported, and the double is imported inside it because
// the hoisted call cannot rely on the file's own imports. The same instance goes to the code under
// test and to `stores`, so a test can change what that code reads.
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  stores.preferences = new MemoryPreferences();
  return { preferences: stores.preferences };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  stores.secure = new MemorySecureStore();
  return { secureStore: stores.secure };
});

let server: ReplyServer;
/**
 * Assigned in `beforeAll`, but the `it.each` tables are evaluated earlier, while tests are being
 * collected. That is why the tables hold functions that read `url` when called; a plain `url` in a
 * row would be undefined.
 */
let url: string;

beforeAll(async () => {
  // Has to come first, since the server's address goes into both the probe URL and the settings
  // loaded below.
  server = await startReplyServer();
  url = `${server.url}/api/probe`;
  loadEnvText(`API_MODE=test\nAPI_test_URL=${server.url}/api`);
  // Loads the mocked ports, so that `stores` is filled.
  await import("@/utils/helpers/Storage");
});
afterAll(() => server.close());

beforeEach(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // `secureNext` is static and thus shared by all `api` instances. Some tests below end with it
  // still true, and without this reset the next test would send the stored token.
  api.secureNext = false;
  // Empties the server's own array in place, so that indexes and lengths in each test count from
  // its first request.
  server.received.length = 0;
  stores.preferences.clear();
  stores.secure.clear();
  // Must follow the clearing above, which would otherwise remove the token again.
  await stores.secure.set("token", "tok-123");
});
// Undoes the `console.debug` spy, which `beforeEach` sets up afresh; the two replaced store
// modules stay in place.
afterEach(() => vi.restoreAllMocks());

/**
 * Undefined when no request has arrived, hence the optional chaining where headers are read.
 */
const last = () => server.received.at(-1);

describe("status of the reply", () => {
  it.each([
    ["the body's own status wins over the HTTP status", 201, { status: 200, message: "Created" }, 200],
    ["without a status in the body, the HTTP status", 401, { message: "Sign in again." }, 401],
    ["a null status in the body counts as none", 404, { status: null, message: "No such task." }, 404],
    ["an error status is an ordinary reply", 500, { status: 500, message: "Something went wrong." }, 500],
  ])("%s", async (_, http, body, expected) => {
    server.reply({ status: http, body });
    const reply = await new api().get(url);
    // The expected status is written over the body's own. In the null row the body `{ status: null
    // }` with HTTP 404 has to come back with status 404 and its message untouched.
    expect(reply).toEqual({ ...body, status: expected });
  });
});

describe("methods, bodies and headers", () => {
  const json = "application/json";
  // A GET has neither body nor content type, whereas a POST or DELETE without data still sends the
  // JSON text `{}`. The `%#` in the title is the row's index, which tells the two POST rows apart.
  it.each([
    ["GET", () => new api().get(url), "", undefined],
    ["POST", () => new api().post(url), "{}", json],
    ["POST", () => new api().post(url, { email: "a@b.c", n: 1 }), '{"email":"a@b.c","n":1}', json],
    ["PUT", () => new api().put(url, { id: 4, status: "cancelled" }), '{"id":4,"status":"cancelled"}', json],
    ["PATCH", () => new api().patch(url, { id: 4 }), '{"id":4}', json],
    ["DELETE", () => new api().delete(url), "{}", json],
  ])("%s sends %#", async (method, send, body, contentType) => {
    await send();
    expect(last()).toMatchObject({ method, url: "/api/probe", body });
    expect(last()?.headers["content-type"]).toBe(contentType);
    // Without `secureNext` the header is still present, with this fixed text in place of a bearer
    // token.
    expect(last()?.headers.authorization).toBe("XXX");
  });

  it("sends the URL of a GET unchanged, query included", async () => {
    // The query is already encoded: `%26` must arrive as such, because decoding it would split the
    // value at the ampersand and encoding it again would give `%2526`.
    await new api().get(`${url}?search=a%20b%26c`);
    expect(last()?.url).toBe("/api/probe?search=a%20b%26c");
  });
});

describe("secureNext", () => {
  // The flag covers one request: the first POST carries the token and its decoded reply clears the
  // flag, so the second POST goes out without it.
  it("carries the stored token when set and is cleared by the decoded reply", async () => {
    api.secureNext = true;
    await new api().post(url);
    expect(last()?.headers.authorization).toBe("Bearer tok-123");
    expect(api.secureNext).toBe(false);
    await new api().post(url);
    expect(last()?.headers.authorization).toBe("XXX");
  });

  // The flag changes right after `get` returns its promise, so it must be read synchronously in
  // that call. Reading it after an `await` would make both requests plain.
  it("is decided when the request starts: a later change does not alter it", async () => {
    api.secureNext = true;
    const secure = new api().get(url);
    api.secureNext = false;
    const plain = new api().get(url);
    await Promise.all([secure, plain]);
    // The two requests run at once and may arrive in either order; sorting makes the comparison
    // independent of that.
    const auth = server.received.map((r) => r.headers.authorization).sort();
    expect(auth).toEqual(["Bearer tok-123", "XXX"]);
  });

  it("survives an empty reply, so the next request still carries the token", async () => {
    server.reply({ status: 204, body: "", contentType: null });
    api.secureNext = true;
    // With no body there is nothing to decode, so the reply is undefined and the step that clears
    // the flag is not reached.
    expect(await new api().delete(url)).toBeUndefined();
    expect(api.secureNext).toBe(true);
    await new api().get(url);
    expect(last()?.headers.authorization).toBe("Bearer tok-123");
    expect(api.secureNext).toBe(false);
  });

  // The connection closes without a reply, so again nothing is decoded and the flag stays set for
  // the next request.
  it("survives a failed exchange", async () => {
    server.reply({ hangUp: true });
    api.secureNext = true;
    expect(await new api().get(url)).toEqual({});
    expect(api.secureNext).toBe(true);
  });

  // The list is valid JSON and therefore counts as decoded, which clears the flag although the
  // caller gets the same empty map as after a dropped connection.
  it("is cleared by a decoded reply that is no object", async () => {
    server.reply({ body: [1, 2] });
    api.secureNext = true;
    expect(await new api().get(url)).toEqual({});
    expect(api.secureNext).toBe(false);
  });

  it("without a stored token sends an empty bearer, which the backend refuses", async () => {
    stores.secure.clear();
    server.reply({ status: 401, body: { status: 401, message: "Unauthenticated." } });
    api.secureNext = true;
    expect(await new api().get(url)).toEqual({ status: 401, message: "Unauthenticated." });
    // The space is optional because fetch strips trailing whitespace from header values, so
    // "Bearer " can arrive as "Bearer".
    expect(last()?.headers.authorization).toMatch(/^Bearer ?$/);
  });
});

describe("failed and unreadable replies resolve to an empty map", () => {
  it.each<[string, () => void]>([
    ["a JSON list", () => server.reply({ body: [{ status: 200 }] })],
    ["a JSON text", () => server.reply({ body: '"ok"' })],
    ["a JSON null", () => server.reply({ body: "null" })],
    [
      "text that is no JSON",
      () => server.reply({ body: "<html>secret-token-xyz</html>", contentType: "text/html" }),
    ],
    ["a dropped connection", () => server.reply({ hangUp: true })],
  ])("%s", async (_, arrange) => {
    const debug = vi.mocked(console.debug);
    arrange();
    await expect(new api().get(url)).resolves.toEqual({});
    // Joining turns logged errors into their text. A JSON parse error can quote part of its input,
    // so logging such an error as it is could put a piece of the reply's body in the log.
    const logged = debug.mock.calls.flat().join("\n");
    expect(logged).not.toContain("secret-token-xyz");
  });

  it("a server that is not there", async () => {
    // Starting a server and closing it yields a port on which nothing listens, so the connection
    // is refused instead of dropped midway.
    const gone = await startReplyServer();
    await gone.close();
    await expect(new api().post(`${gone.url}/api/x`, { a: 1 })).resolves.toEqual({});
  });

  // `JSON.stringify` throws on a cycle and on a bigint. Both must end as an empty map, not a
  // rejection, and before anything reaches the server.
  it("a body that cannot be written as JSON, without sending anything", async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    api.secureNext = true;
    await expect(new api().post(url, cyclic)).resolves.toEqual({});
    await expect(new api().put(url, { amount: 10n })).resolves.toEqual({});
    expect(server.received).toHaveLength(0);
  });

  // Differs from the failures above: an empty body gives undefined, not an empty map, so callers
  // have to allow for a missing reply.
  it("an empty body resolves to nothing", async () => {
    server.reply({ status: 200, body: "" });
    await expect(new api().get(url)).resolves.toBeUndefined();
  });

  it("a URL that cannot be parsed is a configuration error and is thrown", () => {
    // The call is wrapped in a plain function, so the exception has to be synchronous. Were `get`
    // to become an async function, it would return a rejected promise and this expectation would
    // fail.
    expect(() => new api().get("not a url")).toThrow();
  });
});

describe("character sets", () => {
  const naira = JSON.stringify({ status: 200, message: "₦5,000.00 paid" });
  const utf8 = new TextEncoder().encode(naira);

  // The naira sign is the three bytes E2 82 A6 in UTF-8, and Latin-1 maps each byte to the
  // character of the same number, hence the three escapes. `TextDecoder` would not give this
  // result for the label "iso-8859-1": it treats it as windows-1252, where byte 82 becomes U+201A.
  it.each([
    ["the declared UTF-8", "application/json; charset=utf-8", "₦5,000.00 paid"],
    ["a quoted, upper-case charset", 'application/json; charset="UTF-8"', "₦5,000.00 paid"],
    ["Latin-1 without a charset", "application/json", "\u00e2\u0082\u00a65,000.00 paid"],
    [
      "Latin-1 for an unknown charset",
      "application/json; charset=x-unknown",
      "\u00e2\u0082\u00a65,000.00 paid",
    ],
    ["Latin-1 without any Content-Type", null, "\u00e2\u0082\u00a65,000.00 paid"],
  ])("%s", async (_, contentType, message) => {
    server.reply({ body: utf8, contentType });
    const reply = await new api().get(url);
    expect(reply?.message).toBe(message);
  });

  it("decodes a declared ISO-8859-1 body", () => {
    // Byte A3 is the pound sign in Latin-1. The result keeps its quotes because `decodeBody`
    // returns the text before any JSON parsing.
    expect(decodeBody(new Uint8Array([0x22, 0xa3, 0x35, 0x22]), "application/json;charset=ISO-8859-1")).toBe(
      '"£5"',
    );
  });
});

describe("api.generateURL", () => {
  // Each parameter adds an ampersand, its key, an equals sign and its value, so the first pair
  // follows `?&`; an empty map leaves the URL without a question mark.
  it.each([
    [{}, "https://h/api/x"],
    [{ page: 2 }, "https://h/api/x?&page=2"],
    [{ q: "a b", n: 1 }, "https://h/api/x?&q=a b&n=1"],
  ])("%j", (params, expected) => {
    expect(api.generateURL("https://h/api/x", params)).toBe(expected);
  });
});

describe("api.response", () => {
  it("gives exactly error and message when there is no data", () => {
    // The strict comparison also rejects keys whose value is undefined, so a `data: undefined`
    // left in the result would fail here, while `toEqual` would let it pass.
    expect(api.response(400, "You need to enter your email address")).toStrictEqual({
      error: true,
      message: "You need to enter your email address",
    });
  });

  it.each([
    ["a 200 is no error", 200, "Done", { status: 200, data: { id: 1 } }, { error: false, message: "Done" }],
    ["anything else is", 201, "Made", { status: 201 }, { error: true, message: "Made" }],
    [
      "the reply's own error wins",
      422,
      "Bad",
      { status: 422, error: false },
      { error: false, message: "Bad" },
    ],
    ["the reply's own message wins", 200, "outer", { message: "inner" }, { error: false, message: "inner" }],
  ])("%s", (_, code, message, data, expected) => {
    // The reply's fields are laid over the computed ones. Code 200 with "outer" and a reply `{
    // message: "inner" }` gives error false and message "inner"; code 201 counts as an error
    // because the reply has no `error` field of its own.
    expect(api.response(code, message, { data })).toStrictEqual({ ...expected, ...data });
  });
});

describe("time limit", () => {
  beforeEach(() => {
    // The limit is static, like the flag, and short enough for a stalled request to end well
    // within the test.
    api.timeout = 200;
  });
  afterEach(() => {
    // Puts the usual limit back for the groups that follow, which share the same static field.
    api.timeout = 30_000;
  });

  it.each([
    ["a GET", () => new api().get(url)],
    ["a POST", () => new api().post(url, { a: 1 })],
    // Without XMLHttpRequest (here) a request that asks for progress goes by fetch, under the same limit.
    ["a PUT that asks for progress", () => new api().put(url, { a: 1 }, { onProgress: () => {} })],
  ])("%s that is never answered completes as a timed-out failure", async (_, send) => {
    server.reply({ stall: true });
    const reply = await send();
    expect(reply).toEqual({});
    // As a map, a timed-out reply looks like any other failure. The difference shows through
    // `api.timedOut`, so a caller has to ask it about the reply it received.
    expect(api.timedOut(reply)).toBe(true);
  });

  it("a dropped connection is a failure, not a time-out", async () => {
    server.reply({ hangUp: true });
    const reply = await new api().get(url);
    expect(reply).toEqual({});
    expect(api.timedOut(reply)).toBe(false);
  });

  it("a reply within the limit is read as usual", async () => {
    server.reply({ body: { status: 200, message: "OK" } });
    const reply = await new api().get(url);
    expect(reply).toEqual({ status: 200, message: "OK" });
    expect(api.timedOut(reply)).toBe(false);
  });
});

describe("Idempotency-Key and the retry after a dropped connection", () => {
  // A function for the same reason as the request rows: the server does not exist yet when the
  // tables are built.
  const base = () => `${server.url}/api`;
  const keyed: Array<[string, () => Promise<unknown>]> = [
    ["a new task", () => new api().post(`${base()}/user/tasks`, { task: "Follow" })],
    ["a chat message", () => new api().post(`${base()}/user/tasks/4/chat/9`, { message: "hi" })],
    ["collecting a task", () => new api().post(`${base()}/user/tasks/explore/4`)],
    ["handing in proof", () => new api().put(`${base()}/user/tasks/explore/4`, { link: "https://x.test" })],
    [
      "a withdrawal",
      () => new api().post(`${base()}/user/withdrawal`, { source: "balance", amount: "2000" }),
    ],
  ];
  const keyOf = (i: number) => server.received[i]?.headers["idempotency-key"];

  beforeEach(() => {
    // Removes the pause before the second attempt so that the tests don't wait for it; `afterEach`
    // restores the usual value.
    api.retryDelay = 0;
  });
  afterEach(() => {
    api.retryDelay = 400;
  });

  it.each(keyed)("%s is sent again once, with the same key, when the connection drops", async (_, send) => {
    // The replies are used in order: the first attempt loses its connection and the second is
    // answered. An unchanged key and body are what let a server recognise the second request as a
    // repeat of the first.
    server.reply({ hangUp: true }, { body: { status: 200, message: "Done" } });
    expect(await send()).toEqual({ status: 200, message: "Done" });
    expect(server.received).toHaveLength(2);
    expect(keyOf(0)).toMatch(/^[0-9a-f]{32}$/);
    expect(keyOf(1)).toBe(keyOf(0));
    expect(server.received[1]?.body).toBe(server.received[0]?.body);
  });

  it("gives each user action a key of its own", async () => {
    // The same row is sent twice with an identical body, and the keys must still differ. A key
    // therefore belongs to one call and cannot be derived from the content, or a message
    // deliberately sent twice would look like a repeat.
    const [, send] = keyed[1] ?? [];
    await send?.();
    await send?.();
    expect(server.received).toHaveLength(2);
    expect(keyOf(0)).not.toBe(keyOf(1));
  });

  it("tries only once more: a second dropped connection is a failed exchange", async () => {
    // A third send would get the default reply, 200.
    server.reply({ hangUp: true }, { hangUp: true });
    const reply = await new api().post(`${base()}/user/withdrawal`, { source: "balance", amount: "2000" });
    expect(reply).toEqual({});
    expect(api.timedOut(reply)).toBe(false);
    expect(server.received).toHaveLength(2);
  });

  // Any HTTP answer rules out a second attempt, even a 502 whose HTML body cannot be read and
  // becomes an empty map. An empty expected object matches any reply object, so in that row the
  // request count carries the check.
  it.each([
    ["a refusal", { status: 503, body: { status: 503, message: "Try again shortly." } }, { status: 503 }],
    ["a proxy's error page", { status: 502, body: "<h1>Bad gateway</h1>", contentType: "text/html" }, {}],
  ])("does not send again after %s: the server answered", async (_, crafted, expected) => {
    server.reply(crafted);
    const reply = await new api().post(`${base()}/user/tasks`, { task: "Follow" });
    expect(reply).toMatchObject(expected);
    expect(server.received).toHaveLength(1);
  });

  it("does not send again a request that timed out: it may still be running", async () => {
    api.timeout = 200;
    try {
      server.reply({ stall: true });
      const reply = await new api().post(`${base()}/user/tasks`, { task: "Follow" });
      expect(api.timedOut(reply)).toBe(true);
      expect(server.received).toHaveLength(1);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the short limit in force
      // for later tests.
      api.timeout = 30_000;
    }
  });

  // Method and path together decide: a PUT to `tasks/explore/4` carries a key, while a PUT to
  // `tasks/4` does not, and neither does a GET of the task list.
  it.each<[string, () => Promise<unknown>]>([
    ["signing up", () => new api().post(`${base()}/user/register`, { email: "a@b.c" })],
    ["a profile change", () => new api().put(`${base()}/user/profile`, { firstname: "Ada" })],
    ["the task list", () => new api().get(`${base()}/user/tasks`)],
    ["editing a task", () => new api().put(`${base()}/user/tasks/4`, { task: "Follow" })],
  ])("%s carries no key and is not sent again", async (_, send) => {
    // One dropped connection is arranged. A second attempt would get the server's default 200
    // reply, so the empty map and the count of one both show that none was made.
    server.reply({ hangUp: true });
    expect(await send()).toEqual({});
    expect(server.received).toHaveLength(1);
    expect(keyOf(0)).toBeUndefined();
  });
});
