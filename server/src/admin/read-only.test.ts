/*
 * Checks that operator commands refuse to run where there is no Kelvora data and leave the place
 * untouched, and that a call without a command prints the help and fails. Most cases call runCli
 * in this process and read what it printed through the shared `lines` array, which capture() fills
 * and afterEach empties. The last two start npm as a child process, because npm's own exit status
 * and error output are part of what they check.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { runCli } from "./cli.js";

/**
 * Three levels up from server/src/admin is the repository root, where npm has to be started.
 */
const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const READ_ONLY = ["ledger-check", "tasks", "disputes", "withdrawals"];

const lines: string[] = [];
// The array is emptied in place because it is a const shared by all tests here. Restoring the
// mocks also removes the console spies, so each test that reads `lines` must call capture() again.
afterEach(() => {
  vi.restoreAllMocks();
  lines.length = 0;
});
/**
 * Both streams go into one array in the order of printing, so the tests can check the first and
 * last line but not which stream a line used.
 */
function capture() {
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
  vi.spyOn(console, "error").mockImplementation((line: string) => void lines.push(line));
}

describe("read-only operator commands on a folder without a database", () => {
  it.each(READ_ONLY)("%s says there is no database, exits 1 and creates nothing", async (command) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-nodb-"));
    try {
      capture();
      expect(await runCli([command], { DATA_DIR: dataDir, SEED: "none", LOG_LEVEL: "silent" })).toBe(1);
      expect(lines.join("\n")).toContain(`There is no database in DATA_DIR ${dataDir}`);
      // A command that found nothing to check must not report the ledger as sound.
      expect(lines.join("\n")).not.toMatch(/sound/i);
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("an empty database file is no Kelvora database either, and is left unmigrated", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-emptydb-"));
    try {
      fs.writeFileSync(path.join(dataDir, "kelvora.sqlite"), "");
      capture();
      expect(await runCli(["ledger-check"], { DATA_DIR: dataDir, SEED: "none" })).toBe(1);
      expect(lines.join("\n")).toContain("holds no Kelvora data");
      // Still zero bytes: creating even one table would have made the SQLite file grow.
      expect(fs.statSync(path.join(dataDir, "kelvora.sqlite")).size).toBe(0);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Read while the tests are being collected, since skipIf needs its condition before any test
  // runs.
  const pgUrl = inject("pgUrl");
  it.skipIf(!pgUrl)("[postgres] an empty database is refused and left without tables", async () => {
    // The process ID and 12 random hex digits keep parallel runs from sharing a schema.
    const schema = `t_${process.pid}_0_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    try {
      await admin.query(`create schema ${schema}`);
      const url = new URL(pgUrl);
      // Makes the CLI's connection resolve unqualified table names in the new schema, so the check
      // below looks where tables would have been created.
      url.searchParams.set("options", `-c search_path=${schema}`);
      capture();
      expect(await runCli(["ledger-check"], { DATABASE_URL: url.toString(), SEED: "none" })).toBe(1);
      expect(lines.join("\n")).toContain("holds no Kelvora data");
      // The cast to int matters: pg returns a plain count, a bigint, as a string, and toBe(0)
      // would fail on "0".
      const { rows } = await admin.query("select count(*)::int as n from pg_tables where schemaname = $1", [
        schema,
      ]);
      expect(rows[0].n).toBe(0);
    } finally {
      await admin.end();
    }
  });
});

describe("the command line without a command", () => {
  it("prints the help and exits 1 with one line saying what is missing", async () => {
    capture();
    expect(await runCli([], { SEED: "none" })).toBe(1);
    expect(lines[0]).toMatch(/^Usage: npm run admin/);
    expect(lines.at(-1)).toBe("Name a command, e.g. npm run admin -- ledger-check.");
  });

  // Resolves even when npm fails, so a test can examine the exit status; the code is null if the
  // error carries none.
  const npm = (args: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // Prefers the npm installed next to the running Node and falls back to the one on the PATH.
      const beside = path.join(path.dirname(process.execPath), "npm");
      execFile(
        fs.existsSync(beside) ? beside : "npm",
        args,
        { cwd: rootDir, env: { ...process.env, DATA_DIR: os.tmpdir() } },
        (error, stdout, stderr) =>
          resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
      );
    });

  // Compares the whole of stderr, so any extra line from npm fails the test.
  it("through npm at the root: the help, exit status 1 and that one line, no npm error lines", async () => {
    const result = await npm(["run", "admin"]);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain("Usage: npm run admin");
    expect(result.stderr.trim()).toBe("Name a command, e.g. npm run admin -- ledger-check.");
  }, 60_000);

  it("through npm in the server's workspace: the help and exit status 1", async () => {
    const result = await npm(["run", "admin", "-w", "server"]);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain("Usage: npm run admin");
    // npm itself reports any workspace script that fails, after the command line's own line.
    expect(result.stderr.trim().split("\n")[0]).toBe("Name a command, e.g. npm run admin -- ledger-check.");
  }, 60_000);
});
