// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadEnvText } from "@/config/env";
import { Deposit } from "@/config/models/Deposit";
import { Notification } from "@/config/models/Notification";
import { Payment } from "@/config/models/Payment";
import { ConversionError } from "@/config/models/schema";
import { Task } from "@/config/models/Task";
import { Wallet } from "@/config/models/Wallet";
import { Withdrawal } from "@/config/models/Withdrawal";
import { api } from "@/config/services/api";
import { type Crafted, type ReplyServer, startReplyServer } from "@/config/services/testServer";
import type { MemoryPreferences } from "@/platform/preferences/double";
import type { MemorySecureStore } from "@/platform/secureStore/double";
import { AuthController } from "./AuthController";
import { HomeController } from "./HomeController";
import { NotificationController } from "./NotificationController";
import { EMPTY_REPLY, NETWORK_ERROR, SERVICE_UNAVAILABLE, TIMED_OUT, UNREADABLE_REPLY } from "./request";
import { ServiceController } from "./ServiceController";
import { TaskController } from "./TaskController";
import { VerificationController } from "./VerificationController";
import { WalletController } from "./WalletController";
import { WithdrawController } from "./WithdrawController";

/**
 * Vitest lifts `vi.mock` calls above the imports, so a plain `const` would not exist yet when a
 * factory runs. The hoisted object does exist by then. It starts empty despite its type, and each
 * factory fills in its own field when the mocked module is first loaded.
 */
const stores = vi.hoisted(() => ({}) as { preferences: MemoryPreferences; secure: MemorySecureStore });
// The double is imported inside the factory because the factory may run before this module's
// static imports are bound. The instance is kept in `stores` as well as returned, so that the
// tests clear the very object the code under test uses.
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  stores.preferences = new MemoryPreferences();
  return { preferences: stores.preferences };
});
// The same arrangement for the secure store. It holds the bearer token in these tests, so
// `beforeEach` must write to this instance for the "Bearer tok-7" expectations to hold.
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  stores.secure = new MemorySecureStore();
  return { secureStore: stores.secure };
});

const stamp = "2024-03-01T09:30:00.000000Z";
/**
 * Each call builds a fresh object, so no test can alter another's fixture. `fields` is spread last
 * and therefore wins: `payment({ id: 22 })` differs from the default in its id alone.
 */
const payment = (fields: Record<string, unknown> = {}) => ({
  id: 21,
  user_id: 7,
  user: { id: 7, firstname: "Ada", lastname: "Obi", photo: "https://h/storage/p.png" },
  task_id: 5,
  amount: 45.5,
  link: null,
  status: "pending",
  reference: "PAY-21",
  proof: null,
  window: "",
  reason: null,
  created_at: stamp,
  updated_at: stamp,
  ...fields,
});
/**
 * Overrides apply to the top level only. `task({ id: 6 })` still carries a payment whose `task_id`
 * is 5, which no test here compares.
 */
const task = (fields: Record<string, unknown> = {}) => ({
  id: 5,
  type: "Like a post/video",
  amount: 5000,
  balance: 4500,
  status: "active",
  comission: 45,
  target: 100,
  approved: true,
  geo: "Lagos",
  reference: "TSK-5",
  vip_only: false,
  author: "Bola Ade",
  payments: [payment()],
  created_at: stamp,
  updated_at: stamp,
  ...fields,
});
const withdrawal = {
  id: 3,
  source: "balance",
  amount: 2000,
  status: "pending",
  reference: "WDR-3",
  meta: { bank: "Access Bank", account_name: "Ada Obi", account_number: "0123456789", fee: 50 },
  created_at: stamp,
  updated_at: stamp,
};
/**
 * The reference is derived from the id, so `deposit(2)` gives "DEP-2". The wallet test reads those
 * references to check both the conversion and the order.
 */
const deposit = (id: number) => ({
  id,
  amount: 10000,
  reference: `DEP-${id}`,
  meta: { authorization: { sender_name: "Ada Obi", sender_bank: "GTBank", narration: "top up" } },
  channel: "bank_transfer",
  status: "success",
  created_at: stamp,
  updated_at: stamp,
});
/**
 * One wallet serves several endpoints: it is the data of the wallet reads and also the `wallet`
 * part of the dashboard. Its nested deposits and withdrawals let the tests check that inner
 * records become model instances too.
 */
const wallet = {
  id: 1,
  balance: 12500.5,
  cashback: 0,
  referral: 300,
  status: "ACTIVE",
  passphrase: "pass",
  meta: { bank: "Wema Bank", account_name: "Kelvora/Ada Obi", account_number: "9012345678" },
  deposits: [deposit(1), deposit(2)],
  withdrawals: [withdrawal],
};
const notification = (id: number) => ({
  id,
  title: "Task confirmed",
  message: "You were paid",
  seen: false,
  created_at: stamp,
  updated_at: stamp,
});

/**
 * Reassigned by the test that shuts the server down, so helpers must read this variable when they
 * run and not keep a copy of its first value.
 */
let server: ReplyServer;
/**
 * `API_MODE=test` selects the key `API_test_URL`. The address is read at the moment of the call,
 * so this has to run again after each server start. The "/api" suffix is why the expected request
 * paths begin with "/api" while the controllers name theirs without it.
 */
const configure = () => loadEnvText(`API_MODE=test\nAPI_test_URL=${server.url}/api`);

beforeAll(async () => {
  // The server must be up before `configure` runs, since its URL goes into the configuration.
  server = await startReplyServer();
  configure();
});
// The arrow function reads `server` at the end of the run, so it closes the replacement when a
// test has swapped the first one.
afterAll(() => server.close());

beforeEach(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // The flag is static and the client clears it only once a reply has parsed as JSON. A test that
  // ends in a failed exchange could otherwise leave it set for the next one.
  api.secureNext = false;
  // Setting the length to zero empties the array in place. `sent` and the direct length checks
  // count from here, so requests of earlier tests must be gone.
  server.received.length = 0;
  stores.preferences.clear();
  stores.secure.clear();
  // The token is written after the clear, otherwise it would be wiped. It is stored even for tests
  // of public endpoints, so their "XXX" header shows that the token was held back and not merely
  // absent.
  await stores.secure.set("token", "tok-7");
});

/**
 * Works only when exactly one request has arrived since `beforeEach`, which also catches an
 * unexpected retry. Tests that make several calls inspect `server.received` instead. The `throw`
 * is there to narrow the type, since the length check has already failed if the list is empty.
 */
const sent = () => {
  expect(server.received).toHaveLength(1);
  const [request] = server.received;
  if (!request) throw new Error("no request");
  return request;
};

/**
 * Used for both creating and updating. Creating ignores `id` when it builds the path, updating
 * turns it into "/user/tasks/5", and both send the body whole, `id` included.
 */
const taskBody = {
  id: 5,
  parent: null,
  task: "Like a post/video",
  amount: "5000",
  geo: "Lagos",
  target: "100",
  video: null,
  link: "https://example.test/p",
  is_vip: false,
  schedule: "",
  meta: { participants: "" },
  campaign: "Like it",
  status: "active",
};

describe("command operations", () => {
  // The order is title, call, HTTP method, path, whether the token is sent, and the expected body.
  // An `undefined` body means that none is sent, as for GET, whereas DELETE sends an empty object.
  type Case = [string, () => Promise<unknown>, string, string, boolean, unknown];
  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before the server is started and the token stored. Calling a controller directly
  // here would send its request too early.
  const cases: Case[] = [
    [
      "AuthController.signin",
      () => AuthController.signin({ email: "ada@example.test", password: "secret-pw", device_id: "" }),
      "POST",
      "/api/user/login",
      false,
      { email: "ada@example.test", password: "secret-pw", device_id: "" },
    ],
    [
      "AuthController.signup",
      () =>
        AuthController.signup({
          fullname: "Ada Obi",
          email: "ada@example.test",
          telephone: "08030000000",
          referral: "",
          password: "secret-pw",
          confirmPassword: "secret-pw",
        }),
      "POST",
      "/api/user/register",
      false,
      {
        fullname: "Ada Obi",
        email: "ada@example.test",
        telephone: "08030000000",
        referral: "",
        password: "secret-pw",
        confirmPassword: "secret-pw",
      },
    ],
    [
      "AuthController.forgot",
      () => AuthController.forgot({ email: "ada@example.test" }),
      "POST",
      "/api/user/reset/init",
      false,
      { email: "ada@example.test" },
    ],
    [
      "AuthController.verify",
      () => AuthController.verify({ email: "ada@example.test", otp: "12345" }),
      "POST",
      "/api/user/reset/verify",
      false,
      { email: "ada@example.test", otp: "12345" },
    ],
    [
      "AuthController.reset",
      () => AuthController.reset({ token: "reset-tok", password: "new-secret" }),
      "POST",
      "/api/user/reset/complete",
      false,
      { token: "reset-tok", password: "new-secret" },
    ],
    [
      "AuthController.security",
      () => AuthController.security({ pin_code: "1234", mode: "pin" }),
      "POST",
      "/api/user/security/pin",
      true,
      { pin_code: "1234", mode: "pin" },
    ],
    [
      "AuthController.update",
      () => AuthController.update({ settings: { biometrics: true } }),
      "PUT",
      "/api/user/profile",
      true,
      { settings: { biometrics: true } },
    ],
    [
      "AuthController.deactivate",
      () => AuthController.deactivate(),
      "DELETE",
      "/api/user/profile/deactivate",
      true,
      {},
    ],
    ["AuthController.signout", () => AuthController.signout(), "GET", "/api/user/logout", true, undefined],
    ["AuthController.profile", () => AuthController.profile(), "GET", "/api/user/profile", true, undefined],
    [
      "TaskController.create",
      () => TaskController.create(taskBody),
      "POST",
      "/api/user/tasks",
      true,
      taskBody,
    ],
    [
      "TaskController.update",
      () => TaskController.update(taskBody),
      "PUT",
      "/api/user/tasks/5",
      true,
      taskBody,
    ],
    ["TaskController.delete", () => TaskController.delete(5), "DELETE", "/api/user/tasks/5", true, {}],
    [
      "TaskController.collect",
      () => TaskController.collect(5),
      "POST",
      "/api/user/tasks/explore/5",
      true,
      {},
    ],
    [
      "TaskController.redeem",
      () => TaskController.redeem({ id: 5, link: "https://x.test/me", proof: "data:image/png;base64,AAAA" }),
      "PUT",
      "/api/user/tasks/explore/5",
      true,
      { id: 5, link: "https://x.test/me", proof: "data:image/png;base64,AAAA" },
    ],
    [
      "TaskController.dispute",
      () => TaskController.dispute({ id: 5 }),
      "PATCH",
      "/api/user/tasks/explore/5",
      true,
      { id: 5 },
    ],
    [
      "TaskController.message",
      () => TaskController.message({ id: 5, pId: 21, message: "Done, see proof" }),
      "POST",
      "/api/user/tasks/5/chat/21",
      true,
      { id: 5, pId: 21, message: "Done, see proof" },
    ],
    [
      "TaskController.complete",
      () => TaskController.complete({ pId: 21, id: 5, status: "confirmed", reason: null }),
      "PUT",
      "/api/user/tasks/5/payments/21",
      true,
      { pId: 21, id: 5, status: "confirmed", reason: null },
    ],
    [
      "WithdrawController.create",
      () => WithdrawController.create({ source: "balance", amount: "2000" }),
      "POST",
      "/api/user/withdrawal",
      true,
      { source: "balance", amount: "2000" },
    ],
    [
      "WithdrawController.update",
      () => WithdrawController.update({ id: 3, status: "cancelled" }),
      "PUT",
      "/api/user/withdrawal/3",
      true,
      { id: 3, status: "cancelled" },
    ],
    [
      "WithdrawController.delete",
      () => WithdrawController.delete(3),
      "DELETE",
      "/api/user/withdrawal/3",
      true,
      {},
    ],
    [
      "VerificationController.init",
      () => VerificationController.init({ type: "nin", nin: "12345678901" }),
      "POST",
      "/api/user/verification/nin/init",
      true,
      { type: "nin", nin: "12345678901" },
    ],
  ];

  it.each(cases)("%s", async (_, call, method, path, secure, body) => {
    // `access_token` stands beside `data` to show that extra top-level keys of a reply reach the
    // caller, which sign-in depends on.
    const reply = {
      status: 200,
      message: "Done.",
      data: { email: "ada@example.test" },
      access_token: "tok-new",
    };
    server.reply({ status: 200, body: reply });
    const result = await call();
    const request = sent();
    expect(request.method).toBe(method);
    expect(request.url).toBe(path);
    // The client names a content type whenever it has a body to send, even `{}`. The two GET
    // commands have none, so the header must be missing for them.
    expect(request.headers["content-type"]).toBe(body === undefined ? undefined : "application/json");
    expect(request.headers.authorization).toBe(secure ? "Bearer tok-7" : "XXX");
    if (body === undefined) expect(request.body).toBe("");
    else expect(JSON.parse(request.body)).toEqual(body);
    // Strict equality also rejects surplus keys, so the result must be the reply's own keys plus
    // the computed `error` and nothing else.
    expect(result).toStrictEqual({ error: false, ...reply });
    expect(api.secureNext).toBe(false);
  });

  it("gives a refusal as error with the backend's message and keys", async () => {
    // One queued reply is enough even though creating a withdrawal is a keyed request: the retry
    // follows a dropped connection, not a reply with an error status.
    server.reply({
      status: 422,
      body: { status: 422, message: "Enter the amount in digits, for example 5000." },
    });
    expect(await WithdrawController.create({ source: "balance", amount: "lots" })).toStrictEqual({
      error: true,
      status: 422,
      message: "Enter the amount in digits, for example 5000.",
    });
  });

  // The rows follow the client's exits. A dropped connection gives a plain empty map. HTML and a
  // JSON list give the marked empty map. An empty body gives `undefined`. The last three rows are
  // JSON objects that pass the client, which keeps the body's own `status` even when it is "200"
  // or 200.5, and are then turned down for the type of a field.
  it.each<[string, Crafted, string]>([
    ["a dropped connection", { hangUp: true }, NETWORK_ERROR],
    [
      "a proxy's error page",
      { status: 502, body: "<h1>Bad gateway</h1>", contentType: "text/html" },
      SERVICE_UNAVAILABLE,
    ],
    [
      "a page that is no JSON under a 200",
      { status: 200, body: "<html>Sign in to the Wi-Fi</html>", contentType: "text/html" },
      SERVICE_UNAVAILABLE,
    ],
    ["a JSON list", { body: [1] }, SERVICE_UNAVAILABLE],
    ["an empty reply", { status: 200, body: "" }, EMPTY_REPLY],
    ["a status that is text", { body: { status: "200", message: "ok" } }, UNREADABLE_REPLY],
    ["a status that is no integer", { body: { status: 200.5, message: "ok" } }, UNREADABLE_REPLY],
    [
      "a message that is an object",
      { status: 422, body: { status: 422, message: { amount: ["bad"] } } },
      UNREADABLE_REPLY,
    ],
  ])("gives %s as error with a message a person can act on", async (_, crafted, message) => {
    server.reply(crafted);
    // Collecting is sent once more after a dropped connection: both attempts drop.
    if (crafted.hangUp) server.reply(crafted);
    // Strict equality shows that nothing of the reply leaks through: the 502 row, for example,
    // yields no `status` key.
    expect(await TaskController.collect(5)).toStrictEqual({ error: true, message });
  });

  // Here the backend uses `error` for a text or for null. The result must hold a boolean worked
  // out from the status: 429 gives true and 200 gives false.
  it.each([
    [
      429,
      { status: 429, error: "Too Many Requests", message: "Too many tries. Try again in 5 minutes." },
      true,
    ],
    [200, { status: 200, error: null, message: "Collected." }, false],
  ])("computes the flag when the reply's own error (status %i) is no flag", async (_, body, error) => {
    server.reply({ status: body.status, body });
    // `error` comes after the spread so that the expected boolean replaces the body's own value,
    // while the other keys stay as sent.
    expect(await TaskController.collect(5)).toStrictEqual({ ...body, error });
  });

  it("gives a request that is never answered as a time-out, for commands and reads alike", async () => {
    // The limit is a static field read when each request starts, so shortening it affects both
    // calls below without waiting the usual 30 seconds.
    api.timeout = 150;
    try {
      // One stalled reply per call. Collecting is a keyed request, but running out of time does
      // not trigger the retry, so it uses up just one.
      server.reply({ stall: true }, { stall: true });
      expect(await TaskController.collect(5)).toStrictEqual({ error: true, message: TIMED_OUT });
      // A read drops the reason for the failure and gives null, where the command above passes on
      // the time-out message.
      expect(await TaskController.show(5)).toBeNull();
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave every later test with a
      // limit of 150 ms.
      api.timeout = 30_000;
    }
  });

  it("gives a refused exchange to a server that is gone as a network error", async () => {
    await server.close();
    try {
      // This request is not keyed, so the refused connection ends it at the first attempt and no
      // retry delay is spent.
      expect(await AuthController.forgot({ email: "a@b.c" })).toStrictEqual({
        error: true,
        message: NETWORK_ERROR,
      });
    } finally {
      // The later tests need a running server, and the new one is reached only after `configure`
      // has put its address into the configuration.
      server = await startReplyServer();
      configure();
    }
  });

  describe("sign-in checks before sending", () => {
    // The second row leaves `email` out altogether: a missing value counts as empty. With both
    // fields empty the e-mail message wins, because that check comes first.
    it.each([
      [{ email: "", password: "pw", device_id: "" }, "You need to enter your email address"],
      [{ password: "pw", device_id: "" }, "You need to enter your email address"],
      [{ email: "ada@example.test", password: "", device_id: "" }, "You need to enter your account password"],
      [{ email: "", password: "", device_id: "" }, "You need to enter your email address"],
    ])("%j", async (body, message) => {
      expect(await AuthController.signin(body)).toStrictEqual({ error: true, message });
      expect(server.received).toHaveLength(0);
    });
  });

  it.each([
    ["an id that is a path", () => TaskController.update({ ...taskBody, id: "../../admin" })],
    ["a fractional id", () => TaskController.delete(1.5)],
    ["a missing pId", () => TaskController.message({ id: 5, message: "hi" })],
    ["a mode that is no text", () => AuthController.security({ pin_code: "1", mode: 4 })],
  ])("refuses %s before sending", async (_, call) => {
    // These reject with a TypeError instead of resolving to an error map. The path is built inside
    // the async method, so the throw becomes a rejection of the promise the caller receives.
    await expect(call()).rejects.toThrow(TypeError);
    expect(server.received).toHaveLength(0);
    // The path is an argument of `command` and is worked out before `command` runs, so a bad id
    // fails before the secure flag could be raised for someone else's request.
    expect(api.secureNext).toBe(false);
  });

  it("keeps a path word to one segment", async () => {
    // Left unencoded, the two ".." segments would be resolved by the URL parser and lead to
    // another endpoint. With each "/" written as "%2F" the whole text stays a single segment.
    await VerificationController.init({ type: "nin/../../admin", nin: "1" });
    expect(sent().url).toBe("/api/user/verification/nin%2F..%2F..%2Fadmin/init");
  });

  it("accepts an id given as its decimal text", async () => {
    // The type asks for a number, so the cast is needed to pass the text form at all.
    await TaskController.collect("12" as unknown as number);
    expect(sent().url).toBe("/api/user/tasks/explore/12");
  });
});

describe("read operations", () => {
  const reply = (data: unknown): Crafted => ({ body: { status: 200, message: "OK", data } });

  // The last column is the smallest `data` each operation can convert. It has to match the
  // endpoint, not the result: `deposits` gets a whole wallet because it picks `deposits` out of
  // it.
  it.each<[string, () => Promise<unknown>, string, boolean, unknown]>([
    ["TaskController.index", () => TaskController.index(), "/api/user/tasks", true, {}],
    [
      "TaskController.explore",
      () => TaskController.explore("like"),
      "/api/user/tasks/explore?search=like",
      true,
      [],
    ],
    ["TaskController.show", () => TaskController.show(5), "/api/user/tasks/explore/5", true, task()],
    [
      "TaskController.chat",
      () => TaskController.chat({ id: 5, pId: 21 }),
      "/api/user/tasks/5/chat/21",
      true,
      { task: task(), payment: payment(), chats: [] },
    ],
    ["WalletController.index", () => WalletController.index(), "/api/user/wallet", true, wallet],
    ["WalletController.deposits", () => WalletController.deposits(), "/api/user/wallet", true, wallet],
    ["WithdrawController.show", () => WithdrawController.show(3), "/api/user/withdrawal/3", true, withdrawal],
    [
      "HomeController.index",
      () => HomeController.index(),
      "/api/user/dashboard",
      true,
      { wallet, tasks: [], payments: [] },
    ],
    [
      "NotificationController.index",
      () => NotificationController.index(),
      "/api/user/notifications/",
      true,
      [],
    ],
    ["ServiceController.locations", () => ServiceController.locations(), "/api/service/locations", false, {}],
  ])("%s sends GET %s", async (_, call, path, secure, data) => {
    server.reply(reply(data));
    // The result is ignored because this table checks the request alone. The tests that follow
    // check what each reply is turned into.
    await call();
    const request = sent();
    expect(request.method).toBe("GET");
    expect(request.url).toBe(path);
    expect(request.body).toBe("");
    expect(request.headers["content-type"]).toBeUndefined();
    expect(request.headers.authorization).toBe(secure ? "Bearer tok-7" : "XXX");
    expect(api.secureNext).toBe(false);
  });

  it("TaskController.index: the overview unchanged", async () => {
    const overview = {
      summary: { total: 1, active: 1, completed: 0 },
      tasks: [],
      ongoing: [],
      completed: [],
      top_users: [],
    };
    server.reply(reply(overview));
    expect(await TaskController.index()).toEqual(overview);
    expect(sent()).toMatchObject({
      method: "GET",
      url: "/api/user/tasks",
      headers: { authorization: "Bearer tok-7" },
    });
  });

  // Each text would break a query if sent raw: "a&b" would become `search=a` plus a second key
  // `b`, and "#tag" would be cut off as a fragment.
  it.each(["a b", "a&b", "#tag", "50% off?", "naïra ₦"])(
    "TaskController.explore sends %j as one search value",
    async (search) => {
      server.reply(reply([task(), task({ id: 6 })]));
      const tasks = await TaskController.explore(search);
      expect(tasks.map((t) => t.id)).toEqual([5, 6]);
      expect(tasks[0]).toBeInstanceOf(Task);
      const request = sent();
      expect(request.headers.authorization).toBe("Bearer tok-7");
      // The server records the path and query alone, so a base is needed to parse them. The host
      // "x" plays no part in the check.
      const received = new URL(request.url, "http://x");
      expect(received.pathname).toBe("/api/user/tasks/explore");
      // Comparing the full list of entries also catches a stray extra parameter, which reading
      // `search` alone would miss.
      expect([...received.searchParams.entries()]).toEqual([["search", search]]);
    },
  );

  it("TaskController.search tells a failed exchange (null) from an empty list", async () => {
    // The replies are used in order, one per call. A GET is not retried, so the dropped connection
    // belongs to the first call and the empty list to the second.
    server.reply({ hangUp: true }, reply([]));
    expect(await TaskController.search("x")).toBeNull();
    expect(await TaskController.search("x")).toEqual([]);
    server.reply({ hangUp: true });
    expect(await TaskController.explore("x")).toEqual([]);
  });

  it("TaskController.show: the task", async () => {
    server.reply(reply(task()));
    const shown = await TaskController.show(5);
    expect(shown).toBeInstanceOf(Task);
    expect(shown?.payments[0]).toBeInstanceOf(Payment);
    expect(sent()).toMatchObject({
      url: "/api/user/tasks/explore/5",
      headers: { authorization: "Bearer tok-7" },
    });
  });

  it("TaskController.chat: task, payment and the messages as sent", async () => {
    const chats = [{ id: 1, message: "hello", user_id: 7 }];
    server.reply(reply({ task: task(), payment: payment(), chats }));
    const chat = await TaskController.chat({ id: 5, pId: 21 });
    expect(chat.task).toBeInstanceOf(Task);
    expect(chat.payment).toBeInstanceOf(Payment);
    // Messages are passed through without a model, so they must equal the raw objects.
    expect(chat.chats).toEqual(chats);
    expect(sent()).toMatchObject({
      url: "/api/user/tasks/5/chat/21",
      headers: { authorization: "Bearer tok-7" },
    });
  });

  it("WalletController.index and deposits read the same endpoint", async () => {
    // Two replies are queued because `deposits` fetches the wallet again and does not reuse what
    // `index` read.
    server.reply(reply(wallet), reply(wallet));
    const read = await WalletController.index();
    expect(read).toBeInstanceOf(Wallet);
    expect(read?.withdrawals?.[0]).toBeInstanceOf(Withdrawal);
    const deposits = await WalletController.deposits();
    expect(deposits.map((d) => d.reference)).toEqual(["DEP-1", "DEP-2"]);
    expect(deposits[0]).toBeInstanceOf(Deposit);
    expect(server.received.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ["GET", "/api/user/wallet", "Bearer tok-7"],
      ["GET", "/api/user/wallet", "Bearer tok-7"],
    ]);
  });

  it("WalletController.account asks for the deposit account and reads the wallet, or the refusal", async () => {
    server.reply(reply(wallet), {
      status: 422,
      body: { status: 422, message: "Our bank needs to confirm your identity first." },
    });
    const asked = await WalletController.account();
    expect(asked.result.error).toBe(false);
    expect(asked.wallet).toBeInstanceOf(Wallet);
    const refused = await WalletController.account();
    // The result is matched loosely because it also carries the reply's `status`, 422. The wallet
    // is null since a refusal is never converted.
    expect(refused).toEqual({
      result: expect.objectContaining({
        error: true,
        message: "Our bank needs to confirm your identity first.",
      }),
      wallet: null,
    });
    expect(server.received.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ["POST", "/api/user/wallet/account", "Bearer tok-7"],
      ["POST", "/api/user/wallet/account", "Bearer tok-7"],
    ]);
  });

  it("WithdrawController.show: the withdrawal", async () => {
    server.reply(reply(withdrawal));
    expect(await WithdrawController.show(3)).toBeInstanceOf(Withdrawal);
    expect(sent()).toMatchObject({
      url: "/api/user/withdrawal/3",
      headers: { authorization: "Bearer tok-7" },
    });
  });

  it("HomeController.index: wallet, tasks and payments", async () => {
    server.reply(reply({ wallet, tasks: [task()], payments: [payment(), payment({ id: 22 })] }));
    const home = await HomeController.index();
    expect(home.wallet).toBeInstanceOf(Wallet);
    expect(home.tasks).toHaveLength(1);
    expect(home.payments.map((p) => p.id)).toEqual([21, 22]);
    expect(sent()).toMatchObject({ url: "/api/user/dashboard", headers: { authorization: "Bearer tok-7" } });
  });

  it.each([
    [undefined, "/api/user/notifications/"],
    [{ id: 9 }, "/api/user/notifications/9"],
  ])("NotificationController.index(%j) requests %s", async (which, path) => {
    // Two notifications come back even for the row that asks for id 9, and both are expected: the
    // id shapes the path and the list is not filtered afterwards.
    server.reply(reply([notification(9), notification(10)]));
    const list = await NotificationController.index(which);
    expect(list.map((n) => n.id)).toEqual([9, 10]);
    expect(list[0]).toBeInstanceOf(Notification);
    expect(sent()).toMatchObject({ url: path, headers: { authorization: "Bearer tok-7" } });
  });

  // A fee counts when it is a finite number from 0 to 100. The text "10" is not converted, and -1
  // is out of range, so both read as null.
  it.each([
    [10, 10],
    [12.5, 12.5],
    [undefined, null],
    ["10", null],
    [-1, null],
  ])("ServiceController.targeting: the map and the fee %j beside it read as %j", async (fee, read) => {
    // The fee sits next to `data`, not inside it. When `fee` is `undefined`, JSON leaves the key
    // out, which makes that row the case of a reply that names no fee.
    server.reply({ status: 200, body: { status: 200, message: "ok", data: { Lagos: 3 }, fee_percent: fee } });
    expect(await ServiceController.targeting()).toEqual({ locations: { Lagos: 3 }, feePercent: read });
    expect(sent()).toMatchObject({ url: "/api/service/locations", headers: { authorization: "XXX" } });
  });

  it("ServiceController.locations: the map unchanged, without the token", async () => {
    server.reply(reply({ Lagos: 120, Abuja: 40 }));
    expect(await ServiceController.locations()).toEqual({ Lagos: 120, Abuja: 40 });
    expect(sent()).toMatchObject({
      url: "/service/locations".replace(/^/, "/api"),
      headers: { authorization: "XXX" },
    });
  });

  it("ServiceController.banks: each bank by name in the backend's order, without the token", async () => {
    server.reply(reply([{ name: "Zenith Bank" }, { name: "Access Bank", logo: "assets/x.png" }]));
    expect(await ServiceController.banks()).toEqual([
      { name: "Zenith Bank" },
      { name: "Access Bank", logo: "assets/x.png" },
    ]);
    expect(sent()).toMatchObject({ url: "/api/service/banks", headers: { authorization: "XXX" } });
    // One bank without a name rejects the whole list. This comes after the `sent()` check, which
    // would fail once a second request had been recorded.
    server.reply(reply([{ name: "" }]));
    await expect(ServiceController.banks()).rejects.toThrow();
  });

  describe("without data", () => {
    // The empty value depends on the operation: lists give `[]`, single records and the overview
    // give null, and the workroom and dashboard give an object with empty parts. Screens rely on
    // these shapes, so a change here changes what they must handle.
    const empties: [string, () => Promise<unknown>, unknown][] = [
      ["TaskController.index", () => TaskController.index(), null],
      ["TaskController.explore", () => TaskController.explore("x"), []],
      ["TaskController.show", () => TaskController.show(5), null],
      [
        "TaskController.chat",
        () => TaskController.chat({ id: 5, pId: 21 }),
        { task: {}, payment: {}, chats: [] },
      ],
      ["WalletController.index", () => WalletController.index(), null],
      ["WalletController.deposits", () => WalletController.deposits(), []],
      ["WithdrawController.show", () => WithdrawController.show(3), null],
      ["HomeController.index", () => HomeController.index(), { wallet: {}, tasks: [], payments: [] }],
      ["NotificationController.index", () => NotificationController.index(), []],
      ["ServiceController.locations", () => ServiceController.locations(), {}],
    ];

    it.each(empties)("%s on a refusal", async (_, call, empty) => {
      server.reply({ status: 401, body: { status: 401, message: "Sign in again." } });
      expect(await call()).toEqual(empty);
    });

    it.each(empties)("%s on a failed exchange", async (_, call, empty) => {
      // One dropped connection is enough for each row, since all of these are GET requests and
      // none is sent again.
      server.reply({ hangUp: true });
      expect(await call()).toEqual(empty);
    });

    it.each(empties)("%s on an empty reply", async (_, call, empty) => {
      server.reply({ body: "" });
      expect(await call()).toEqual(empty);
    });
  });

  it("fails the whole list when one element does not convert", async () => {
    // The rest pattern copies the second task without its `id`, the field whose absence makes the
    // conversion fail. The valid first task is not returned on its own.
    const { id: _, ...broken } = task({ id: 6 });
    server.reply(reply([task(), broken]));
    await expect(TaskController.explore("x")).rejects.toThrow(ConversionError);
  });

  it("fails on data of the wrong kind", async () => {
    server.reply(reply({ not: "a list" }));
    // Missing `data` reads as an empty list, but `data` of the wrong kind is an error, so a
    // changed reply format is not mistaken for "no notifications".
    await expect(NotificationController.index()).rejects.toThrow(ConversionError);
  });
});

describe("configuration", () => {
  it("a mode whose URL key is missing makes every operation fail before sending", async () => {
    // The mode "live" looks for `API_live_URL`, while the text defines a URL for "test" alone.
    loadEnvText(`API_MODE=live\nAPI_test_URL=${server.url}/api`);
    try {
      // The e-mail and password are filled in so that the call gets past the local checks and
      // reaches the configuration error, which rejects and is not turned into a result map.
      await expect(AuthController.signin({ email: "a@b.c", password: "pw", device_id: "" })).rejects.toThrow(
        /API_live_URL/,
      );
      await expect(TaskController.index()).rejects.toThrow(/API_live_URL/);
      await expect(ServiceController.locations()).rejects.toThrow(/API_live_URL/);
      expect(server.received).toHaveLength(0);
      // `TaskController.index` needs the token, so this shows that the failed lookup of the URL
      // leaves no raised flag behind for the next request.
      expect(api.secureNext).toBe(false);
    } finally {
      configure();
    }
  });
});
