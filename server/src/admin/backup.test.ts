import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import SqliteDatabase from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, expect, inject, it, vi } from "vitest";
import { startChild } from "../../test/child-server.js";
import { describeBothDatabases, type Harness } from "../../test/harness.js";
import { createTask, participation, pngAddress } from "../tasks/testkit.js";
import { runCli } from "./cli.js";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const tempDir = (tag: string) => fs.mkdtempSync(path.join(os.tmpdir(), `kelvora-${tag}-`));

async function settings(h: Harness, dataDir: string): Promise<Record<string, string>> {
  const env: Record<string, string> = { DATA_DIR: dataDir, SEED: "none", LOG_LEVEL: "silent" };
  if (h.dialect === "postgres") {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(h.db);
    const url = new URL(inject("pgUrl"));
    url.searchParams.set("options", `-c search_path=${rows[0]?.schema}`);
    env.DATABASE_URL = url.toString();
  }
  return env;
}

/** Money moving all the time: deposits, tasks paid for, hand-ins confirmed. Runs until `stop()`. */
function keepMoneyMoving(h: Harness) {
  let stopped = false;
  let rounds = 0;
  const done = (async () => {
    const owner = await h.signUp();
    await h.fund(owner.id, 1_000_000);
    while (!stopped) {
      const worker = await h.signUp();
      await h.fund(worker.id, 25);
      const taskId = await createTask(h, owner, { amount: "200", target: "1" });
      expect((await h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token })).status).toBe(
        200,
      );
      const p = await participation(h, taskId, worker.id);
      const paid = await h.request("PUT", `/user/tasks/${taskId}/payments/${p.id}`, {
        token: owner.token,
        body: { status: "confirmed" },
      });
      expect(paid.status).toBe(200);
      rounds++;
    }
  })();
  return {
    async stop() {
      stopped = true;
      await done;
      return rounds;
    },
  };
}

describeBothDatabases("backup and restore", (h) => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("copies the data while money moves; the copy, restored into a new folder, is sound and serves every file", async () => {
    const photos = new Map<string, Buffer>();
    for (let i = 0; i < 4; i++) {
      const user = await h.signUp();
      const res = await h.request("PUT", "/user/profile", {
        token: user.token,
        body: { photo: pngAddress(i) },
      });
      expect(res.status, res.body.message).toBe(200);
      const url = String(res.body.data.photo);
      photos.set(new URL(url).pathname, fs.readFileSync(path.join(h.dataDir, new URL(url).pathname)));
    }
    // A partial upload left by a crash is no part of the backup.
    const proofsDir = path.join(h.dataDir, "storage", "proofs");
    fs.mkdirSync(proofsDir, { recursive: true });
    const partial = path.join("storage", "proofs", `.${"a".repeat(32)}.png.1.part`);
    fs.writeFileSync(path.join(h.dataDir, partial), "partial");

    const backupDir = path.join(tempDir("backup"), "copy");
    const env = await settings(h, h.dataDir);
    const money = keepMoneyMoving(h);
    const backup = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "src/admin/cli.ts", "backup", backupDir, "--as", "ada"],
      { cwd: serverDir, env: { PATH: process.env.PATH ?? "", ...env } },
    );
    const rounds = await money.stop();
    expect(rounds).toBeGreaterThan(0);
    expect(backup.stdout).toContain("Backup written to");
    expect(fs.existsSync(path.join(backupDir, partial))).toBe(false);
    // One database file that stands on its own (no -wal or -shm beside it), and nothing in the
    // copy that another local user may read.
    const expected =
      h.dialect === "sqlite" ? ["backup.json", "kelvora.sqlite", "storage"] : ["backup.json", "storage"];
    expect(fs.readdirSync(backupDir).sort()).toEqual(expected);
    const modes = (dir: string) =>
      fs.readdirSync(dir, { recursive: true, withFileTypes: true }).map((entry) => {
        const full = path.join(entry.parentPath, entry.name);
        return [path.relative(dir, full), fs.statSync(full).mode & 0o777] as const;
      });
    expect(fs.statSync(backupDir).mode & 0o777).toBe(0o700);
    for (const [name, mode] of modes(backupDir)) {
      expect([name, mode]).toEqual([
        name,
        fs.statSync(path.join(backupDir, name)).isDirectory() ? 0o700 : 0o600,
      ]);
    }

    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    vi.spyOn(console, "error").mockImplementation((line: string) => void lines.push(line));
    // Never over data that is already there.
    expect(await runCli(["restore", backupDir], env)).toBe(2);
    expect(lines.some((line) => /already holds data/.test(line))).toBe(true);
    expect(await runCli(["backup", backupDir], env)).toBe(2);

    const fresh = path.join(tempDir("restored"), "data");
    const freshEnv = await settings(h, fresh);
    expect(await runCli(["restore", backupDir], freshEnv)).toBe(0);
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
    if (h.dialect === "sqlite")
      expect(fs.statSync(path.join(fresh, "kelvora.sqlite")).mode & 0o777).toBe(0o600);
    // Checking the copy before restoring it left it one file.
    expect(fs.readdirSync(backupDir).sort()).toEqual(expected);
    for (const [pathname, bytes] of photos) {
      expect(fs.readFileSync(path.join(fresh, pathname)).equals(bytes)).toBe(true);
    }

    if (h.dialect === "postgres") {
      expect(backup.stdout).toContain("pg_dump");
      expect(fs.existsSync(path.join(backupDir, "kelvora.sqlite"))).toBe(false);
      return;
    }
    expect(await runCli(["ledger-check"], freshEnv)).toBe(0);
    expect(lines.at(-1)).toMatch(/^Ledger sound/);
    // Every file that a row of the restored database names is served by a server started on it.
    const restored = new SqliteDatabase(path.join(fresh, "kelvora.sqlite"), { readonly: true });
    const named = (
      restored.prepare("select photo from users where photo != ''").all() as { photo: string }[]
    ).map((r) => new URL(r.photo).pathname);
    restored.close();
    expect(named).toEqual(expect.arrayContaining([...photos.keys()]));
    const server = await startChild({ dataDir: fresh });
    try {
      for (const pathname of named) {
        const res = await fetch(`${server.url}${pathname}`);
        expect(res.status, pathname).toBe(200);
        expect(Buffer.from(await res.arrayBuffer()).equals(photos.get(pathname) ?? Buffer.alloc(0))).toBe(
          true,
        );
      }
    } finally {
      await server.stop();
    }
  }, 90_000);
});
