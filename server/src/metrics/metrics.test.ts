/*
 * Checks `/metrics` through its text output: hidden without a token, refused without the right
 * bearer header, and otherwise reporting requests and database state. Most cases inject requests
 * into an app from the harness and insert rows directly, then read single sample lines back. The
 * last case starts a child server with two workers, since adding up figures needs real processes.
 * Cases in one block share a database, so rows that would disturb later counts are deleted again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { startChild } from "../../test/child-server.js";
import { describeBothDatabases } from "../../test/harness.js";
import { audit } from "../audit/service.js";

const TOKEN = "metrics-token-for-tests-0123456789";
const auth = { authorization: `Bearer ${TOKEN}` };

/** The value of one sample line of the text format, or undefined. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // The name must be followed by `{` or a space, so asking for
  // `kelvora_http_request_duration_seconds` does not match its `_count` or `_bucket` lines, and `#
  // HELP` lines are skipped. Labels may be a subset; the first line holding them all wins. From
  // `x{status="200"} 3` the text after the last space gives 3.
  for (const line of text.split("\n")) {
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const wanted = Object.entries(labels).every(([k, v]) => line.includes(`${k}="${v}"`));
    if (wanted) return Number(line.slice(line.lastIndexOf(" ") + 1));
  }
  // A missing sample stays distinct from a reported 0, so a test expecting 0 fails if the metric
  // is gone.
  return undefined;
}

// An app to serve: unknown paths get its page, which must not answer for /metrics.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-metrics-app-"));
fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Kelvora</title>");

describeBothDatabases(
  "metrics without a token",
  (h) => {
    it("are not served at all, not even as the app's page", async () => {
      const reply = await h.app.inject({ method: "GET", url: "/metrics", headers: auth });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ status: 404, message: "There is nothing at this address." });
      // Shows that unknown paths do get the page here; otherwise the 404 above could simply mean
      // that there was no page to serve.
      expect((await h.app.inject({ method: "GET", url: "/some/screen" })).body).toContain(
        "<title>Kelvora</title>",
      );
    });
  },
  { env: { APP_DIR: appDir } },
);

describeBothDatabases(
  "metrics",
  (h) => {
    const scrape = (headers: Record<string, string> = auth) =>
      h.app.inject({ method: "GET", url: "/metrics", headers });

    it("ask for the bearer token", async () => {
      // No header, a wrong token, and the right token without the `Bearer ` prefix: each must be
      // refused.
      for (const headers of [{}, { authorization: "Bearer wrong" }, { authorization: TOKEN }]) {
        const reply = await scrape(headers);
        expect(reply.statusCode).toBe(401);
        expect(reply.json()).toEqual({ status: 401, message: "This address needs the metrics token." });
      }
    });

    it("count requests by route pattern and status, with nothing a client sent in the labels", async () => {
      // The requests below place an id, an e-mail address and a token where a careless label would
      // pick them up; the last assertions look for exactly these three.
      const user = await h.signUp();
      for (let i = 0; i < 3; i++) await h.request("GET", "/service/locations");
      await h.request("GET", "/user/tasks/explore/987654321", { token: user.token });
      // No route matches this path, so it is counted as `unmatched` and the address in it stays
      // out of the labels.
      await h.request("GET", `/no-such-place-${user.email}`);
      const reply = await scrape();
      expect(reply.statusCode).toBe(200);
      expect(String(reply.headers["content-type"])).toContain("text/plain");
      const text = reply.body;
      expect(
        sample(text, "kelvora_http_requests_total", { route: "/api/service/locations", status: "200" }),
      ).toBe(3);
      expect(
        sample(text, "kelvora_http_requests_total", { route: "/api/user/tasks/explore/:id", status: "404" }),
      ).toBe(1);
      expect(sample(text, "kelvora_http_requests_total", { route: "unmatched", status: "404" })).toBe(1);
      // No status is given, so this reads the first line for the route; all three requests ended
      // in 200 and share that line.
      expect(
        sample(text, "kelvora_http_request_duration_seconds_count", { route: "/api/service/locations" }),
      ).toBe(3);
      expect(text).not.toContain("987654321");
      expect(text).not.toContain(user.email);
      expect(text).not.toContain(user.token);
    });

    it("report the shared state: payouts, the mail queue, the process and the database pool", async () => {
      await h.mailsSent();
      await h.db
        .insertInto("mail_jobs")
        .values({
          kind: "nothing-handles-this",
          payload: "{}",
          created_at: new Date().toISOString(),
          claimed_at: null,
        })
        .execute();
      // The loop last ran 90 s ago. The lower bound of 85 leaves room for a small difference
      // between the clocks, and the upper bound of 600 would catch a lag given in milliseconds,
      // about 90,000.
      const ranAt = new Date(Date.now() - 90_000).toISOString();
      await h.db
        .insertInto("sweep_claims")
        .values({ name: "metrics-test-loop", holder: "test", expires_at: ranAt, ran_at: ranAt })
        .execute();
      const text = (await scrape()).body;
      const lag = sample(text, "kelvora_sweep_lag_seconds", { loop: "metrics-test-loop" });
      expect(lag).toBeGreaterThanOrEqual(85);
      expect(lag).toBeLessThan(600);
      await h.db.deleteFrom("sweep_claims").where("name", "=", "metrics-test-loop").execute();
      // At least 1 rather than exactly 1, since other mails may be queued beside the inserted one.
      expect(sample(text, "kelvora_mail_queue_length")).toBeGreaterThanOrEqual(1);
      expect(sample(text, "kelvora_payouts_waiting")).toBe(0);
      expect(sample(text, "kelvora_payouts_stuck", { state: "overdue" })).toBe(0);
      expect(sample(text, "process_resident_memory_bytes")).toBeGreaterThan(0);
      expect(text).toContain("nodejs_eventloop_lag_seconds");
      // The pool gauge exists only when the database offers a pool, so it is checked for
      // PostgreSQL alone.
      if (h.dialect === "postgres") {
        expect(sample(text, "kelvora_db_pool_connections", { state: "waiting" })).toBe(0);
      }
      await h.db.deleteFrom("mail_jobs").where("kind", "=", "nothing-handles-this").execute();
    });

    it("report the last ledger check: its problems and its age, and nothing before the first", async () => {
      // Has to come before the audit entry below: once a `ledger.check` row exists, the gauge
      // gives a number and no longer NaN.
      expect(sample((await scrape()).body, "kelvora_ledger_check_problems")).toBeNaN();
      await audit(h.db, {
        actor: "operator:test",
        action: "ledger.check",
        subject: "ledger",
        detail: { problems: 2 },
      });
      const text = (await scrape()).body;
      expect(sample(text, "kelvora_ledger_check_problems")).toBe(2);
      expect(sample(text, "kelvora_ledger_check_age_seconds")).toBeLessThan(60);
    });

    it("count payouts that wait with the provider, and those overdue or left to the operator", async () => {
      const user = await h.signUp();
      // Gives the moment `n` hours ago, at 3,600,000 ms an hour.
      const hours = (n: number) => new Date(Date.now() - n * 3_600_000).toISOString();
      const payout = (reference: string, started: string, dead: string | null) => ({
        user_id: user.id,
        reference,
        source: "balance",
        status: "pending",
        stage: "payout" as const,
        automatic: 1,
        payout_attempts: 3,
        amount_kobo: 100_000,
        fee_kobo: 5_000,
        meta: "{}",
        payout: "{}",
        payout_started_at: started,
        payout_dead_at: dead,
        created_at: started,
        updated_at: started,
      });
      // All three are in the payout stage, so `waiting` is 3. The first has just started and is in
      // neither stuck state, the second has waited 3 hours and is overdue, and the third was given
      // up an hour ago. Despite its 30 hours, the third counts only as `dead_letter`, which leaves
      // 1 in each state.
      await h.db
        .insertInto("withdrawals")
        .values([
          payout("WDR-METRICS-1", hours(0), null),
          payout("WDR-METRICS-2", hours(3), null),
          payout("WDR-METRICS-3", hours(30), hours(1)),
        ])
        .execute();
      const text = (await scrape()).body;
      expect(sample(text, "kelvora_payouts_waiting")).toBe(3);
      expect(sample(text, "kelvora_payouts_stuck", { state: "overdue" })).toBe(1);
      expect(sample(text, "kelvora_payouts_stuck", { state: "dead_letter" })).toBe(1);
      // The earlier case expects 0 waiting payouts, so these rows must not remain in the shared
      // database.
      await h.db.deleteFrom("withdrawals").where("reference", "like", "WDR-METRICS-%").execute();
    });
  },
  { env: { METRICS_TOKEN: TOKEN } },
);

it("add up every worker's requests, whichever worker answers the scrape", async () => {
  const server = await startChild({ env: { WORKERS: "2", METRICS_TOKEN: TOKEN } });
  try {
    const before = await (await fetch(`${server.url}/metrics`, { headers: auth })).text();
    // A labelled counter has no line until its first increment, so a missing sample means a start
    // of 0.
    const start = sample(before, "kelvora_http_requests_total", { route: "/api/service/banks" }) ?? 0;
    // New connections each time, so both workers take some of them.
    for (let i = 0; i < 20; i++) {
      await fetch(`${server.url}/api/service/banks`, { headers: { connection: "close" } });
    }
    // Each scrape opens a new connection and may reach either worker. If one served 12 requests
    // and the other 8, both must still report `start + 20`; a worker giving only its own figures
    // would fail here.
    for (let i = 0; i < 4; i++) {
      const text = await (
        await fetch(`${server.url}/metrics`, { headers: { ...auth, connection: "close" } })
      ).text();
      expect(sample(text, "kelvora_http_requests_total", { route: "/api/service/banks" })).toBe(start + 20);
    }
  } finally {
    // Runs even when an assertion throws, so the child server does not outlive the test.
    await server.stop();
  }
});
