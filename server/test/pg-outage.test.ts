/*
 * Cuts a two-worker server off from its PostgreSQL for about ten seconds under steady requests and
 * judges the replies by when they arrived. Four loops share `seen` and `loading`: each appends its
 * results to the one list until the flag drops. The assertions then slice that list by the `down`
 * and `up` times.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNAVAILABLE } from "../src/http/envelope.js";
import { type ChildServer, startChild } from "./child-server.js";
import { postgresBinaries, startPostgres, type ThrowawayPostgres } from "./postgres.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A PostgreSQL of this test's own, to stop and start again (the suite's shared one stays up).
describe.skipIf(!postgresBinaries())("a PostgreSQL that goes away under load", () => {
  let postgres: ThrowawayPostgres;
  let server: ChildServer | undefined;

  beforeAll(async () => {
    postgres = await startPostgres({ prefix: "kelvora-pg-outage-" });
  }, 60_000);
  afterAll(async () => {
    try {
      // The server stops before its database, and the `finally` removes the cluster even when that
      // stop fails.
      await server?.stop();
    } finally {
      postgres?.stop();
    }
  });

  it("answers 503 while it is down and 200 once it is back, with no restart and no worker lost", async () => {
    server = await startChild({
      env: { DATABASE_URL: postgres.url, WORKERS: "2", NODE_ENV: "production", TRUST_PROXY: "true" },
    });
    const url = server.url;
    const email = `outage-${Date.now()}@example.test`;
    const password = "a-long-password";
    const register = await fetch(`${url}/api/user/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        fullname: "Ada Outage",
        email,
        telephone: "+2348012345678",
        referral: "",
        password,
        confirmPassword: password,
      }),
    });
    expect(register.status).toBe(200);
    const login = await fetch(`${url}/api/user/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password, device_id: "" }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;

    // Requests that need the database, four at a time, for the whole test.
    const seen: Array<{ at: number; status: number; body: unknown }> = [];
    let loading = true;
    const load = async () => {
      while (loading) {
        try {
          const res = await fetch(`${url}/api/user/profile`, {
            headers: { authorization: `Bearer ${token}` },
          });
          // `at` is taken once the reply's headers are in, before the body is read, so it dates
          // the answer and not the request.
          seen.push({ at: Date.now(), status: res.status, body: await res.json() });
        } catch {
          // Status 0 marks a request with no usable answer, such as a refused connection or a body
          // that is not JSON; the check on `seen` near the end rejects it.
          seen.push({ at: Date.now(), status: 0, body: null });
        }
        await sleep(20);
      }
    };
    const loaders = Array.from({ length: 4 }, load);
    try {
      await sleep(1000);
      const down = Date.now();
      // `stopNow` and `start` block this process until pg_ctl returns, so the loops stand still
      // meanwhile, and `up` is read only after PostgreSQL is back.
      postgres.stopNow();
      await sleep(10_000);
      postgres.start();
      const up = Date.now();
      const deadline = up + 20_000;
      // Ends at the first 200 seen more than 500 ms after `up`. Running into the deadline throws
      // nothing here; the assertions below report it.
      while (Date.now() < deadline && !seen.some((s) => s.at > up + 500 && s.status === 200))
        await sleep(100);
      loading = false;
      await Promise.all(loaders);

      // The 500 ms margin leaves out replies already under way at the cut: with `down` at 10,000,
      // one at 10,400 is ignored and one at 10,600 must be a 503.
      const during = seen.filter((s) => s.at > down + 500 && s.at < up);
      expect(during.length).toBeGreaterThan(0);
      expect(during.every((s) => s.status === 503)).toBe(true);
      expect(during[0]?.body).toEqual({ status: 503, message: UNAVAILABLE });
      expect(seen.some((s) => s.at > up && s.status === 200)).toBe(true);
      // Every request got an answer, and none was a 500.
      expect(seen.filter((s) => s.status === 0 || s.status === 500)).toEqual([]);
      expect(server.output()).not.toMatch(/Worker \d+ stopped/);
      expect(server.process.exitCode).toBeNull();
    } finally {
      // Repeated for a failure further up, which would otherwise leave the loops running; after a
      // normal pass it returns at once.
      loading = false;
      await Promise.all(loaders);
    }
  }, 90_000);
});
