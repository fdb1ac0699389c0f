/*
 * Runs the built server through `npm start` and checks that a SIGTERM sent to npm's process alone
 * also ends the primary and its workers. The test holds a handle on npm only, so it finds the
 * others by scanning /proc for the temporary data folder in their environment. It waits for the
 * start message, records the pids, sends the signal, then waits until the scan comes back empty.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { freePort } from "./child-server.js";

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Processes whose environment names `dataDir` as their DATA_DIR: the server's, however started. */
function serverProcesses(dataDir: string): number[] {
  // Entries in `environ` end with a NUL byte; including it keeps `/tmp/a` from matching a process
  // that uses `/tmp/ab`.
  const mark = `DATA_DIR=${dataDir}\0`;
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, "latin1").includes(mark)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** Running, not ended (an ended process whose parent has not reaped it yet counts as ended). */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may itself hold spaces or `)`, so the state is
    // located from the last one: in `12 (a) b) S 1` the character two places after it is `S`.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/**
 * Probes at once and then about every 100 ms. A falsy value means "not yet", and an error thrown
 * by the probe ends the wait immediately, which is how an early exit of npm is reported without
 * waiting for the time-out.
 */
async function until<T>(what: string, probe: () => T | false, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const npmBin = () => {
  const beside = path.join(path.dirname(process.execPath), "npm");
  return fs.existsSync(beside) ? beside : "npm";
};

describe.skipIf(!fs.existsSync("/proc/self/environ"))("npm start", () => {
  beforeAll(() => {
    // `npm start -w server` runs the compiled server.
    execFileSync(npmBin(), ["run", "build", "-w", "server"], { cwd: rootDir, stdio: "pipe" });
  }, 120_000);

  it("stops the whole server, workers included, when only npm's own process gets SIGTERM", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-npm-start-"));
    const port = await freePort();
    const child = spawn(npmBin(), ["start", "-w", "server"], {
      cwd: rootDir,
      env: {
        ...process.env,
        NODE_ENV: "production",
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        SEED: "none",
        LOG_LEVEL: "warn",
        WORKERS: "2",
        APP_DIR: path.join(dataDir, "no-app"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both pipes are drained for the child's whole life: the text serves the checks, and a full
    // pipe could block the child.
    let output = "";
    child.stdout.on("data", (d: Buffer) => {
      output += d.toString();
    });
    child.stderr.on("data", (d: Buffer) => {
      output += d.toString();
    });
    // Attached before the signal is sent, so the exit cannot be missed. `code` is null when a
    // signal ended the process, and the signal's name is used then.
    const exited = new Promise<number | string>((resolve) =>
      child.once("exit", (code, signal) => resolve(code ?? signal ?? "")),
    );
    try {
      await until("the start", () => {
        if (child.exitCode !== null) throw new Error(`npm start ended:\n${output}`);
        return output.includes("Kelvora is running");
      });
      // The primary and its two workers (npm's own process and its shell are not the server).
      const running = await until("the server's processes", () => {
        // npm's process inherits the same DATA_DIR, so the scan finds it too and it has to be
        // filtered out.
        const pids = serverProcesses(dataDir).filter((pid) => pid !== child.pid);
        return pids.length >= 3 && pids;
      });
      child.kill("SIGTERM");
      await exited;
      await until("every server process to end", () => serverProcesses(dataDir).length === 0, 20_000);
      expect(running.filter(alive)).toEqual([]);
      expect(output).not.toContain("Cannot start");
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
      // Survivors of a failed run are killed before their data folder is removed.
      for (const pid of serverProcesses(dataDir)) process.kill(pid, "SIGKILL");
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
