/*
 * Starts the server as a child process for tests and hands back its address, data folder and stop
 * function. It picks a free port, launches the server on it, then polls over HTTP until the first
 * good reply, so a caller never holds a server that has not answered yet. Output is collected all
 * along, to explain a failed start.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const repoRoot = resolve(import.meta.dirname, "../..");

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    // Port 0 makes the system choose an unused port, which is known only once listening has begun.
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      // The promise settles after the close, so the port is free again when the caller gets its
      // number.
      probe.close(() =>
        typeof address === "object" && address ? done(address.port) : fail(new Error("no port")),
      );
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts the real server on a free port with a fresh SQLite database, serving `appDir`. */
export async function startServer(appDir: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-e2e-"));
  const url = `http://127.0.0.1:${port}`;
  // Later entries win: the caller's `env` overrides these defaults, and they override the
  // inherited environment.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: join(repoRoot, "server"),
    env: {
      ...process.env,
      NODE_ENV: "test",
      WORKERS: "1",
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      APP_DIR: appDir,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // A run cut short (a time-out, Ctrl-C) must not leave the server serving on.
  const reap = () => {
    // Both codes stay null while the child runs. Exit handlers cannot wait, hence SIGKILL and no
    // graceful stop.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  process.once("exit", reap);
  // Without this, each stopped server would leave a listener on the test process.
  child.once("exit", () => process.removeListener("exit", reap));
  let output = "";
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });

  const deadline = Date.now() + 60_000;
  for (;;) {
    // A child that died at start fails at once with its output, not after the full 60 seconds.
    if (child.exitCode !== null) throw new Error(`The server stopped at start:\n${output}`);
    try {
      const reply = await fetch(`${url}/api/service/locations`);
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`The server did not answer within 60 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    url,
    dataDir,
    process: child,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once("exit", () => done());
        child.kill("SIGTERM");
        // A server that ignores SIGTERM is killed after 5 seconds; `unref` keeps this timer from
        // holding the test process open.
        setTimeout(() => child.kill("SIGKILL"), 5_000).unref();
      }),
  };
}
