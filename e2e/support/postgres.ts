/*
 * Runs a disposable PostgreSQL cluster for tests that need a real database. A caller can first ask
 * whether both command-line tools are on the PATH, then start a cluster and get back its
 * connection URL and a way to stop it. The folder, the port and the choice of user live in the
 * closure, so stopping acts on exactly the cluster that was started.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./server";

export interface ThrowawayPostgres {
  url: string;
  stop(): void;
}

const hasBinary = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;

export const postgresBinaries = () => hasBinary("initdb") && hasBinary("pg_ctl");

/**
 * A PostgreSQL of its own for a test (initdb and pg_ctl in a temporary folder, on a free port of
 * 127.0.0.1, as the postgres user when run as root), gone again after `stop()`.
 */
export async function startPostgres(): Promise<ThrowawayPostgres> {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-e2e-pg-"));
  const asRoot = process.getuid?.() === 0;
  // initdb and the server refuse to run as root, so the postgres user must own the folder that
  // both write to.
  if (asRoot) execFileSync("chown", ["postgres", dir]);
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync("runuser", ["-u", "postgres", "--", cmd, ...args], { stdio: "pipe" })
      : execFileSync(cmd, args, { stdio: "pipe" });
  const port = await freePort();
  const data = join(dir, "data");
  try {
    run("initdb", ["-D", data, "-U", "kelvora", "--auth=trust", "-E", "UTF8"]);
    // With `-w` the call returns only once the server accepts connections, so the URL is usable at
    // once. The socket goes into the temporary folder, and fsync is off because the data is thrown
    // away.
    run("pg_ctl", [
      "-D",
      data,
      "-l",
      join(dir, "log"),
      "-w",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      "start",
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://kelvora@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
      } finally {
        // The folder goes even when pg_ctl fails; its error still reaches the caller.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
