import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort } from "./child-server.js";

export interface ThrowawayPostgres {
  url: string;
  /** The cluster's data folder; its `postmaster.pid` names the server's process. */
  dataDir: string;
  /** Starts it again after `stopNow`. */
  start(): void;
  /** As a crash would: every connection cut at once, nothing written out. */
  stopNow(): void;
  /** Stops it, if it runs, and removes its folder. */
  stop(): void;
}

const hasBinary = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;

export const postgresBinaries = () => hasBinary("initdb") && hasBinary("pg_ctl");

/**
 * A PostgreSQL cluster of its own (initdb and pg_ctl in a temporary folder named by `prefix`, on a
 * free port of 127.0.0.1, as the postgres user when run as root), with `settings` added to the
 * server's command line. Nothing is left behind when it cannot start.
 */
export async function startPostgres(options: {
  prefix: string;
  settings?: string;
}): Promise<ThrowawayPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync("runuser", ["-u", "postgres", "--", cmd, ...args], { stdio: "pipe" })
      : execFileSync(cmd, args, { stdio: "pipe" });
  const dataDir = path.join(dir, "data");
  let running = false;
  let port = 0;
  const start = () => {
    run("pg_ctl", [
      "-D",
      dataDir,
      "-l",
      path.join(dir, "log"),
      "-w",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off ${options.settings ?? ""}`,
      "start",
    ]);
    running = true;
  };
  try {
    if (asRoot) execFileSync("chown", ["postgres", dir]);
    port = await freePort();
    run("initdb", ["-D", dataDir, "-U", "kelvora", "--auth=trust", "-E", "UTF8"]);
    start();
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://kelvora@127.0.0.1:${port}/postgres`,
    dataDir,
    start,
    stopNow() {
      run("pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
      running = false;
    },
    stop() {
      try {
        if (running) run("pg_ctl", ["-D", dataDir, "-m", "fast", "-w", "stop"]);
        running = false;
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
