/*
 * Sends broken, random and unaccepted requests and checks that the replies keep the `{ status,
 * message }` envelope. The first test crosses every entry of `endpoints` with every entry of
 * `breakers` and compares table contents before and after. The second feeds random JSON to the
 * same endpoints. The others pin down exact sentences, the refused media type, unknown routes, and
 * two routes in `faults` that throw on purpose.
 */
import * as fc from "fast-check";
import { expect, it } from "vitest";
import { describeBothDatabases, type TestUser } from "../../test/harness.js";
import type { RouteModule } from "../app.js";

/** Each endpoint with a body, and a valid body to break. */
const endpoints = (u: TestUser) =>
  [
    {
      method: "POST",
      url: "/user/register",
      body: {
        fullname: "Bad Input",
        email: "bad-input@example.test",
        telephone: "+2348012345678",
        referral: "",
        password: "long enough",
        confirmPassword: "long enough",
      },
      auth: false,
    },
    {
      method: "POST",
      url: "/user/login",
      body: { email: u.email, password: "wrong password", device_id: "" },
      auth: false,
    },
    { method: "POST", url: "/user/reset/init", body: { email: u.email }, auth: false },
    { method: "POST", url: "/user/reset/verify", body: { email: u.email, otp: "12345" }, auth: false },
    {
      method: "POST",
      url: "/user/reset/complete",
      body: { token: "x".repeat(43), password: "long enough" },
      auth: false,
    },
    { method: "POST", url: "/user/security/pin", body: { pin_code: "1234", mode: "pin" }, auth: true },
    {
      method: "PUT",
      url: "/user/profile",
      body: {
        firstname: "Changed",
        lastname: "Name",
        email: u.email,
        telephone: "+2348012345678",
        state: "",
        country: "",
        address: "",
      },
      auth: true,
    },
    { method: "PUT", url: "/user/profile", body: { settings: { en_task: false } }, auth: true },
    {
      method: "PUT",
      url: "/user/profile",
      body: { meta: { payment: { bank: "Zenith Bank", account_name: "A B", account_number: "0123456789" } } },
      auth: true,
    },
    {
      method: "PUT",
      url: "/user/profile",
      body: { pin_code: "1234", password: "", confirmPassword: "" },
      auth: true,
    },
  ] as const;

/**
 * The name for failure texts, the function that breaks a valid body, and the statuses that count
 * as a correct refusal. A string result stands for the raw body text, since malformed JSON cannot
 * be expressed as an object.
 */
type Breaker = [string, (body: Record<string, unknown>) => string | Record<string, unknown>, number[]];

/**
 * The malformed case swaps the closing brace for a comma: `{"a":1}` becomes `{"a":1,`. The
 * poisoned body is spliced together as text because `__proto__` in an object literal sets the
 * prototype, and `JSON.stringify` would then leave it out. Breakers must not change the body they
 * get: the next one starts from the same object.
 */
const breakers: Breaker[] = [
  ["malformed JSON", (b) => `${JSON.stringify(b).slice(0, -1)},`, [400]],
  ["a JSON list", (b) => `[${JSON.stringify(b)}]`, [422]],
  ["a JSON string", () => '"hello"', [422]],
  ["null", () => "null", [400, 422]],
  ["an unknown field", (b) => ({ ...b, is_admin: true }), [422]],
  ["a number where text is expected", (b) => mapFirst(b, () => 12345), [422]],
  ["a missing field", (b) => dropFirst(b), [422]],
  // PostgreSQL cannot store NUL; both databases must refuse it alike, before anything is written.
  ["a NUL character in text", (b) => mapFirst(b, (v) => `${String(v)}\u0000`), [422]],
  ["prototype poisoning", (b) => `{"__proto__":{"admin":true},${JSON.stringify(b).slice(1)}`, [400]],
  ["an oversized body", (b) => ({ ...b, pad: "x".repeat(9 * 1024 * 1024) }), [413]],
];

/**
 * Replaces the first leaf value, going down through the first entry of each nested object: with
 * 12345, `{ settings: { en_task: false } }` becomes `{ settings: { en_task: 12345 } }`. Each level
 * is copied, so the endpoint's own body stays valid.
 */
function mapFirst(b: Record<string, unknown>, f: (v: unknown) => unknown): Record<string, unknown> {
  const [key, value] = Object.entries(b)[0] ?? [];
  if (key === undefined) return b;
  // The truth test keeps `null` out, whose `typeof` is also "object".
  if (value && typeof value === "object") {
    return { ...b, [key]: mapFirst(value as Record<string, unknown>, f) };
  }
  return { ...b, [key]: f(value) };
}

/**
 * Removes the first field, or goes one level down when that field is an object with more than one
 * entry. `{ meta: { payment: … } }` has a single entry under `meta`, so `meta` itself goes and
 * `{}` is left.
 */
function dropFirst(b: Record<string, unknown>): Record<string, unknown> {
  const [key, value] = Object.entries(b)[0] ?? [];
  if (key === undefined) return b;
  // The copy keeps `delete` and the assignments away from the body that later breakers reuse.
  const rest = { ...b };
  if (value && typeof value === "object" && Object.keys(value).length > 1) {
    rest[key] = dropFirst(value as Record<string, unknown>);
  } else if (key === "settings") {
    // Emptied instead of removed, so `{ settings: {} }` is tried as well as a body with nothing in
    // it.
    rest[key] = {};
  } else delete rest[key];
  return rest;
}

const faults: RouteModule = async (app) => {
  // A plain `Error` has no status or code, so it falls through to the handler's last branch. Its
  // text is SQL that is easy to spot if it leaks.
  app.get("/test/fault", { config: { public: true } }, async () => {
    throw new Error("select * from secret_table where password = 'x'");
  });
  app.get("/test/database-down", { config: { public: true } }, async () => {
    // The handler recognises the lost database by `code`, not by the message; the port in the
    // message must not reach the client.
    throw Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" });
  });
};

describeBothDatabases(
  "bad input",
  (h) => {
    it("every endpoint refuses broken bodies with a 4xx in the envelope and writes nothing", async () => {
      const u = await h.signUp();
      // Whole tables as one text, so that a single comparison shows an added, changed or removed
      // row. The cast to "users" only satisfies the query builder's types; the table read is `t`.
      const snapshot = async () =>
        JSON.stringify(
          await Promise.all(
            ["users", "user_settings", "verifications", "wallets", "password_resets", "ledger_transfers"].map(
              (t) =>
                h.db
                  .selectFrom(t as "users")
                  .selectAll()
                  .execute(),
            ),
          ),
        );
      // Taken after the sign-up, so the new user's own rows are in both snapshots.
      const before = await snapshot();
      for (const endpoint of endpoints(u)) {
        for (const [name, breakBody, statuses] of breakers) {
          const body = breakBody(endpoint.body as Record<string, unknown>);
          const res = await h.request(endpoint.method, endpoint.url, {
            body,
            ...(endpoint.auth ? { token: u.token } : {}),
          });
          const where = `${endpoint.method} ${endpoint.url} with ${name}`;
          expect(statuses, `${where}: ${res.status} ${JSON.stringify(res.body)}`).toContain(res.status);
          // `toEqual` also fails on additional keys, so no error code or stack can slip into the
          // reply unnoticed.
          expect(res.body, where).toEqual({ status: res.status, message: expect.any(String) });
          expect(res.body.message, where).toMatch(/[.!?]$/);
          expect(res.headers["content-type"], where).toBe("application/json; charset=utf-8");
        }
      }
      // Compared once after all combinations: a difference proves that something was written, but
      // not by which request.
      expect(await snapshot()).toBe(before);
    });

    it("never answers 5xx to any JSON a client may send", async () => {
      const u = await h.signUp();
      // Real field names get random objects past the unknown-field refusal more often, so that the
      // values themselves are tested too.
      const keys = fc.constantFrom(
        "email",
        "password",
        "confirmPassword",
        "fullname",
        "telephone",
        "referral",
        "device_id",
        "otp",
        "token",
        "pin_code",
        "mode",
        "firstname",
        "lastname",
        "state",
        "country",
        "address",
        "photo",
        "meta",
        "settings",
      );
      // Either any JSON value, including lists, numbers and `null` at the top, or an object of up
      // to six known fields.
      const body = fc.oneof(
        fc.jsonValue({ maxDepth: 3 }),
        fc.dictionary(keys, fc.jsonValue({ maxDepth: 3 }), { maxKeys: 6 }),
      );
      for (const endpoint of endpoints(u)) {
        // Ten endpoint entries with 25 bodies each make 250 requests; a failing body is shrunk to
        // a smaller one before it is reported.
        await fc.assert(
          fc.asyncProperty(body, async (value) => {
            // Serialised here so that a random string travels as a quoted JSON string and not as
            // raw text.
            const res = await h.request(endpoint.method, endpoint.url, {
              body: JSON.stringify(value),
              ...(endpoint.auth ? { token: u.token } : {}),
            });
            // Random bodies may happen to be valid, so success is allowed and only a server error
            // counts as failure.
            expect(res.status, `${endpoint.url} ${JSON.stringify(value)}`).toBeLessThan(500);
            expect(res.body.status).toBe(res.status);
          }),
          { numRuns: 25 },
        );
      }
    });

    it("names the offending field in one sentence", async () => {
      const u = await h.signUp();
      const extra = await h.request("PUT", "/user/profile", {
        token: u.token,
        body: { settings: { en_task: true }, role: "admin" },
      });
      expect(extra.body.message).toBe('The field "role" is not accepted here.');
      // The name has 5001 characters; the message keeps the first 40 and an ellipsis, so the line
      // break at its end never shows.
      const long = await h.request("PUT", "/user/profile", {
        token: u.token,
        body: { settings: { en_task: true }, [`${"k".repeat(5000)}\n`]: 1 },
      });
      expect(long.body.message).toBe(`The field "${"k".repeat(40)}…" is not accepted here.`);
      const missing = await h.request("POST", "/user/login", { body: { email: u.email } });
      expect(missing.body.message).toBe("The password is missing.");
      const type = await h.request("POST", "/user/login", { body: { email: 5, password: "x" } });
      expect(type.body.message).toBe("The e-mail address must be text.");
      // `target` has no entry in `FIELD_NAMES` and is named as sent; several accepted types are
      // joined with commas and a final "or".
      const union = await h.request("POST", "/user/tasks", { token: u.token, body: { target: true } });
      expect(union.body.message).toBe("The target must be text, a number or empty.");
    });

    it("refuses a body that is not JSON", async () => {
      const res = await h.request("POST", "/user/login", {
        body: "email=a&password=b",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      expect(res.status).toBe(415);
      expect(res.body.status).toBe(415);
    });

    it("hides faults of its own behind 500 and an unreachable database behind 503", async () => {
      const fault = await h.request("GET", "/test/fault");
      expect(fault).toMatchObject({
        status: 500,
        body: { status: 500, message: "Something went wrong on our side. Please try again." },
      });
      // `toMatchObject` above tolerates further fields, so the whole body is searched for the SQL
      // text and traces of a stack.
      expect(JSON.stringify(fault.body)).not.toMatch(/secret_table|stack|at /);
      const down = await h.request("GET", "/test/database-down");
      expect(down.status).toBe(503);
      expect(JSON.stringify(down.body)).not.toContain("5432");
    });

    it("answers unknown API routes with 404 in the envelope", async () => {
      // The last pair is a known path with a method it does not serve: it gets 404 too, not 405.
      for (const [method, url] of [
        ["GET", "/nothing"],
        ["POST", "/user/nothing"],
        ["DELETE", "/user/profile"],
      ] as const) {
        const res = await h.request(method, url, { body: method === "GET" ? undefined : {} });
        expect(res.status).toBe(404);
        expect(res.body).toEqual({ status: 404, message: expect.any(String) });
      }
    });
  },
  { routes: [faults] },
);
