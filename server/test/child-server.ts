/**
 * The real server (`src/main.ts`) in a child process, for tests of what only a whole process shows:
 * start-up work, memory, connection limits, shutdown on a signal.
 *
 *   const server = await startChild({ env: { … }, dataDir });   // waits until it answers
 *   await fetch(`${server.url}/api/service/locations`);
 *   await server.stop();                                          // SIGTERM, then SIGKILL after 15 s
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { reapAtExit } from "./reap.js";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ChildServer {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

/** A JSON call to the child's API: the status and the parsed reply. */
export async function callApi(
  server: Pick<ChildServer, "url">,
  method: string,
  route: string,
  options: { body?: unknown; token?: string | undefined; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/api${route}`, {
    method,
    headers: {
      ...(options.body === undefined ? {} : { "content-type": "application/json" }),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body: options.body === undefined ? null : JSON.stringify(options.body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A database of its own on the suite's PostgreSQL server (`pgUrl`), for a child server that starts
 * on an empty one; `drop()` removes it even while connections remain.
 */
export async function throwawayDatabase(
  pgUrl: string,
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      try {
        await admin.query(`drop database if exists ${name} with (force)`);
      } finally {
        await admin.end();
      }
    },
  };
}

export async function startChild(
  options: {
    env?: Record<string, string>;
    dataDir?: string;
    nodeArgs?: string[];
    /** What node runs, relative to the server's folder (default the TypeScript through tsx). */
    entry?: string[];
  } = {},
): Promise<ChildServer> {
  const port = await freePort();
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-child-"));
  const url = `http://127.0.0.1:${port}`;
  const entry = options.entry ?? ["--import", "tsx", "src/main.ts"];
  const child = reapAtExit(
    spawn(process.execPath, [...(options.nodeArgs ?? []), ...entry], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: process.env.HOME ?? os.tmpdir(),
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        PUBLIC_URL: url,
        SEED: "none",
        LOG_LEVEL: "warn",
        WORKERS: "1",
        APP_DIR: path.join(dataDir, "no-app"),
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal ?? "")),
  );

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server stopped at start:\n${output}`);
    }
    try {
      const reply = await fetch(`${url}/api/service/locations`);
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`the server did not answer within 30 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    url,
    port,
    dataDir,
    process: child,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const kill = setTimeout(() => child.kill("SIGKILL"), 15_000);
        await exited;
        clearTimeout(kill);
      }
    },
  };
}
