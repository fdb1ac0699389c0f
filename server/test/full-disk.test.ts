/*
 * Fills a small tmpfs that serves as a child server's DATA_DIR and checks that writes are refused
 * with a 507, that reads go on and that writes recover once space is freed. One scenario, check,
 * runs for SQLite and for PostgreSQL and differs in where the database lives and which error the
 * log must show. Its order matters: the user and token are made while there is room, then the disk
 * is filled, probed and freed. Without root or a working mount the suite is skipped.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { runCli } from "../src/admin/cli.js";
import { STORAGE_FULL } from "../src/http/errors.js";
import { pngAddress } from "../src/tasks/testkit.js";
import { type ChildServer, callApi, startChild, throwawayDatabase } from "./child-server.js";

/** A folder on a tmpfs of a few MB of its own, so that the test can fill it; root only. */
function mountSmallDisk(): { dir: string; unmount(): void } | null {
  // On platforms without getuid the optional call gives undefined, which also differs from 0, so
  // the answer is null there too.
  if (process.getuid?.() !== 0) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-full-disk-"));
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=6m,mode=0700", "tmpfs", dir]);
  // spawnSync does not throw when the command fails or cannot be started; status is then non-zero
  // or null, and both land here.
  if (mounted.status !== 0) {
    fs.rmdirSync(dir);
    return null;
  }
  return {
    dir,
    unmount() {
      try {
        execFileSync("umount", [dir], { stdio: "pipe" });
      } catch {
        // Something still holds a file open: detach it now, it goes when released.
        execFileSync("umount", ["-l", dir], { stdio: "pipe" });
      }
      fs.rmdirSync(dir);
    },
  };
}

/** Writes `file` until the disk refuses another byte. */
function fillDisk(file: string): void {
  const fd = fs.openSync(file, "w");
  try {
    // Shrinking pieces close the gap the larger ones leave: at most 24 chunks of 256 KiB fit in 6
    // MiB, then 4 KiB pieces and finally single bytes use up the rest.
    for (const size of [256 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 7);
      for (;;) {
        try {
          fs.writeSync(fd, chunk);
        } catch (error) {
          // Only a full disk ends a round; another error is rethrown so that it cannot pass for
          // one.
          if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
          break;
        }
      }
    }
  } finally {
    // The descriptor must be closed, or deleting the filler later would not give its space back.
    fs.closeSync(fd);
  }
}

/**
 * Runs while the file loads, because describe.skipIf needs the answer when the tests are
 * collected.
 */
const canMount = (() => {
  const probe = mountSmallDisk();
  probe?.unmount();
  return probe !== null;
})();
if (!canMount) {
  console.warn("[server tests] Not root or cannot mount a tmpfs here: the full-disk tests are skipped.");
}

let ip = 0;
const send = (server: ChildServer, method: string, route: string, body?: unknown, token?: string) =>
  callApi(server, method, route, {
    body,
    token,
    // A client address of its own per request, so that no rate limit trips.
    headers: { "x-forwarded-for": `10.9.${(ip >> 8) & 255}.${ip++ & 255}` },
  });

const register = (server: ChildServer, email: string) =>
  send(server, "POST", "/user/register", {
    fullname: "Full Disk",
    email,
    telephone: "+2348012345678",
    referral: "",
    password: "a-long-password",
    confirmPassword: "a-long-password",
  });

const pgUrl = inject("pgUrl");

describe.skipIf(!canMount)("a full disk under DATA_DIR", () => {
  const lines: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    lines.length = 0;
  });

  async function check(dialect: "sqlite" | "postgres") {
    const disk = mountSmallDisk();
    if (!disk) throw new Error("the tmpfs could not be mounted");
    let server: ChildServer | undefined;
    // Does nothing until a PostgreSQL database exists, so the cleanup can call it in either case.
    let dropDatabase = async () => {};
    try {
      const env: Record<string, string> = { TRUST_PROXY: "true", LOG_LEVEL: "error" };
      if (dialect === "postgres") {
        const database = await throwawayDatabase(pgUrl, "full_disk");
        dropDatabase = database.drop;
        env.DATABASE_URL = database.url;
      }
      server = await startChild({ dataDir: disk.dir, env });
      const tag = randomBytes(4).toString("hex");
      expect((await register(server, `first-${tag}@example.test`)).status).toBe(200);
      const login = await fetch(`${server.url}/api/user/login`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": "10.8.0.1" },
        body: JSON.stringify({
          email: `first-${tag}@example.test`,
          password: "a-long-password",
          device_id: "",
        }),
      });
      const token = ((await login.json()) as { access_token: string }).access_token;

      const filler = path.join(disk.dir, "filler");
      fillDisk(filler);

      // A stored file cannot be written: 507 with the envelope, on either database.
      const photo = await send(server, "PUT", "/user/profile", { photo: pngAddress(1) }, token);
      expect(photo).toEqual({ status: 507, body: { status: 507, message: STORAGE_FULL } });
      if (dialect === "sqlite") {
        // Writes to the database fail too, once what its files already hold is used up.
        let full: Awaited<ReturnType<typeof send>> | undefined;
        // Stops at the first refusal; if all 400 registrations succeed, full stays undefined and
        // the comparison below fails.
        for (let i = 0; i < 400 && !full; i++) {
          const res = await register(server, `more-${i}-${tag}@example.test`);
          if (res.status !== 200) full = res;
        }
        expect(full).toEqual({ status: 507, body: { status: 507, message: STORAGE_FULL } });
      }
      // The cause is in the log (written out within a second or so), not a failed rollback in its place.
      const cause = dialect === "sqlite" ? /SQLITE_FULL/ : /ENOSPC/;
      // Polls for at most about 5 s (50 waits of 100 ms); the expectation after it reports a
      // missing cause.
      for (let i = 0; i < 50 && !cause.test(server.output()); i++)
        await new Promise((r) => setTimeout(r, 100));
      expect(server.output()).toMatch(cause);
      expect(server.output()).not.toMatch(/cannot rollback/);

      // Reads go on.
      expect((await send(server, "GET", "/user/profile", undefined, token)).status).toBe(200);
      expect((await send(server, "GET", "/service/locations")).status).toBe(200);
      // The command runs in this process, so its console output is caught here, while the server's
      // is read through server.output().
      vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
      vi.spyOn(console, "error").mockImplementation((line: string) => void lines.push(line));
      // Spreading env hands over DATABASE_URL in the PostgreSQL case, so the check reads the same
      // database as the server.
      expect(await runCli(["ledger-check"], { DATA_DIR: disk.dir, SEED: "none", ...env })).toBe(0);
      expect(lines.some((line) => line.startsWith("Ledger sound"))).toBe(true);
      vi.restoreAllMocks();

      // Space freed: writes succeed again by themselves.
      fs.rmSync(filler);
      expect((await register(server, `after-${tag}@example.test`)).status).toBe(200);
      expect((await send(server, "PUT", "/user/profile", { photo: pngAddress(2) }, token)).status).toBe(200);
    } finally {
      // The server stops before the unmount because it keeps files open on that disk; the inner
      // finally drops the database even when unmounting throws.
      await server?.stop();
      try {
        disk.unmount();
      } finally {
        await dropDatabase();
      }
    }
  }

  it("[sqlite] answers 507, keeps reads and the CLI's ledger-check working, and recovers once space is freed", async () => {
    await check("sqlite");
  }, 120_000);

  it.skipIf(!pgUrl)(
    "[postgres] answers 507 to uploads, keeps reads and ledger-check working, and recovers once space is freed",
    async () => {
      await check("postgres");
    },
    120_000,
  );
});
