import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNAVAILABLE } from "../src/http/envelope.js";
import { type ChildServer, freePort, startChild } from "./child-server.js";

const hasBinaries = ["initdb", "pg_ctl"].every(
  (name) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0,
);

/** A PostgreSQL of this test's own, to stop and start again (the suite's shared one stays up). */
function ownPostgres() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-pg-outage-"));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync("chown", ["postgres", dir]);
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync("runuser", ["-u", "postgres", "--", cmd, ...args], { stdio: "pipe" })
      : execFileSync(cmd, args, { stdio: "pipe" });
  const data = path.join(dir, "data");
  let port = 0;
  let started = false;
  return {
    get url() {
      return `postgres://kelvora@127.0.0.1:${port}/postgres`;
    },
    async init() {
      port = await freePort();
      run("initdb", ["-D", data, "-U", "kelvora", "--auth=trust", "-E", "UTF8"]);
      this.start();
    },
    start() {
      run("pg_ctl", [
        "-D",
        data,
        "-l",
        path.join(dir, "log"),
        "-w",
        "-o",
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
        "start",
      ]);
      started = true;
    },
    /** As a crash would: every connection cut at once, nothing written out. */
    stopNow() {
      run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      started = false;
    },
    remove() {
      try {
        if (started) run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!hasBinaries)("a PostgreSQL that goes away under load", () => {
  const postgres = ownPostgres();
  let server: ChildServer | undefined;

  beforeAll(async () => {
    await postgres.init();
  }, 60_000);
  afterAll(async () => {
    try {
      await server?.stop();
    } finally {
      postgres.remove();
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
          seen.push({ at: Date.now(), status: res.status, body: await res.json() });
        } catch {
          seen.push({ at: Date.now(), status: 0, body: null });
        }
        await sleep(20);
      }
    };
    const loaders = Array.from({ length: 4 }, load);
    try {
      await sleep(1000);
      const down = Date.now();
      postgres.stopNow();
      await sleep(10_000);
      postgres.start();
      const up = Date.now();
      const deadline = up + 20_000;
      while (Date.now() < deadline && !seen.some((s) => s.at > up + 500 && s.status === 200))
        await sleep(100);
      loading = false;
      await Promise.all(loaders);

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
      loading = false;
      await Promise.all(loaders);
    }
  }, 90_000);
});
