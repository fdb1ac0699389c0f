import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** Admin URL of a PostgreSQL server for the suite, or "" when there is none. */
    pgUrl: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

function hasBinary(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
}

/**
 * PostgreSQL for the server suite: TEST_DATABASE_URL when set, otherwise a throw-away cluster
 * (initdb + pg_ctl in a temporary folder on a free port, as the postgres user when run as root).
 * Without the binaries the PostgreSQL half is skipped with a notice.
 */
export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide("pgUrl", given);
    // The harness's schemas (t_<pid>_<thread>_<random>) are dropped once every file is done.
    return async () => {
      const client = new pg.Client({ connectionString: given });
      await client.connect();
      try {
        const { rows } = await client.query<{ name: string }>(
          String.raw`select nspname as name from pg_namespace where nspname ~ '^t_\d+_\d+_[0-9a-f]{12}$'`,
        );
        for (const { name } of rows) await client.query(`drop schema if exists "${name}" cascade`);
      } finally {
        await client.end();
      }
    };
  }
  if (!hasBinary("initdb") || !hasBinary("pg_ctl")) {
    console.warn(
      "[server tests] PostgreSQL binaries not found and TEST_DATABASE_URL unset: PostgreSQL half skipped.",
    );
    project.provide("pgUrl", "");
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-test-pg-"));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync("chown", ["postgres", dir]);
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync("runuser", ["-u", "postgres", "--", cmd, ...args], { stdio: "pipe" })
      : execFileSync(cmd, args, { stdio: "pipe" });
  const port = await freePort();
  const data = path.join(dir, "data");
  try {
    run("initdb", ["-D", data, "-U", "kelvora", "--auth=trust", "-E", "UTF8"]);
    run("pg_ctl", [
      "-D",
      data,
      "-l",
      path.join(dir, "log"),
      "-w",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
      "start",
    ]);
  } catch (error) {
    console.warn(`[server tests] Could not start PostgreSQL (${String(error)}): PostgreSQL half skipped.`);
    project.provide("pgUrl", "");
    fs.rmSync(dir, { recursive: true, force: true });
    return;
  }
  project.provide("pgUrl", `postgres://kelvora@127.0.0.1:${port}/postgres`);
  return () => {
    try {
      run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
}
