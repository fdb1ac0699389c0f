/*
 * Starts the real server as a child process, with two workers unless told otherwise, and checks
 * from outside how it serves, replaces killed workers and stops. `spawnServer` launches it and
 * gathers its output, `start` waits until that output says it is running, and the check functions
 * then drive it with requests and signals. The tests go by log text, process ids, HTTP answers and
 * the exit code, so rewording a log message they look for breaks them. The two check functions run
 * on SQLite and, when a PostgreSQL address is provided, on a throwaway database as well.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, inject, it } from "vitest";
import { throwawayDatabase } from "../test/child-server.js";
import { reapAtExit } from "../test/reap.js";
import { testCertificate } from "../test/tls.js";

/**
 * The folder above `src`. It is the child's working directory, which the relative path
 * `src/main.ts` in the spawn arguments depends on.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    // Port 0 lets the system pick an unused port. The number is handed out only once the probe has
    // closed, since the server could not listen there before.
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

/** One request on a connection of its own, so that the primary hands each to the next worker. */
function get(port: number, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path: urlPath, agent: false }, (res) => {
      // The body is not wanted, but it has to be drained: a response nobody reads never emits
      // "end", and the promise would stay pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
  });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls `probe` every 50 ms until it gives a truthy value, and returns that value. A result of 0
 * or "" counts as "not yet", which is why callers wrap an exit code in an object. An error thrown
 * by the probe is not caught, so it ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | undefined | false, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    // Checked after the probe, so the probe runs at least once and a value that turns up on the
    // last round still counts.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Started {
  child: ChildProcess;
  port: number;
  output: () => string;
  /** Process ids of the workers that logged a request, in order of their first request. */
  servers: () => number[];
}

/** The server with two workers on `port`, in a data folder of its own that goes when it exits. */
function spawnServer(port: number, env: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-cluster-"));
  const child = reapAtExit(
    spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: {
        ...process.env,
        NODE_ENV: "production",
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        SEED: "none",
        LOG_LEVEL: "info",
        WORKERS: "2",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
  // Both streams go into one string that only grows. `output` is a function so that callers see
  // the text as it stands at each call, not as it was at the spawn.
  let output = "";
  child.stdout?.on("data", (d: Buffer) => {
    output += d.toString();
  });
  child.stderr?.on("data", (d: Buffer) => {
    output += d.toString();
  });
  // The folder can go only after the exit, because the running server keeps its data there.
  child.on("exit", () => fs.rmSync(dataDir, { recursive: true, force: true }));
  return { child, output: () => output };
}

async function start(env: Record<string, string>): Promise<Started> {
  const port = await freePort();
  const { child, output } = spawnServer(port, env);
  const servers = () => {
    const pids: number[] = [];
    for (const line of output().split("\n")) {
      // The output mixes JSON log lines with plain text such as the start banner; only lines that
      // open an object are parsed.
      if (!line.startsWith("{")) continue;
      const entry = JSON.parse(line) as { msg?: string; pid?: number };
      // Each worker is listed once, at its first request. A worker that has served nothing is
      // therefore missing here, even though it is running.
      if (entry.msg === "request" && entry.pid && !pids.includes(entry.pid)) pids.push(entry.pid);
    }
    return pids;
  };
  // A start takes seconds, more on a machine busy with the rest of the suite.
  await until(
    "the start",
    () => {
      // Throwing from inside the probe reports a failed start immediately, with the server's own
      // output, instead of after the full minute.
      if (child.exitCode !== null) throw new Error(`the server stopped at start:\n${output()}`);
      return output().includes("Kelvora is running");
    },
    60_000,
  );
  return { child, port, output, servers };
}

async function checkCluster(env: Record<string, string>) {
  const server = await start(env);
  try {
    expect(server.output()).toContain("2 processes");
    // The requests run one after another, each on a new connection, to give both workers a share.
    // Two would do if the turns were strict; six leave some room.
    for (let i = 0; i < 6; i++) expect(await get(server.port, "/api/service/locations")).toBe(200);
    const [first, second] = await until("requests logged by both workers", () => {
      const pids = server.servers();
      return pids.length >= 2 && pids;
    });
    // The workers answer requests, not the primary, whose id is that of the spawned child.
    expect(first).not.toBe(server.child.pid);
    expect(second).not.toBe(server.child.pid);

    // SIGKILL cannot be caught, so the worker gets no chance to close anything or report its end;
    // the primary has to notice by itself.
    process.kill(first as number, "SIGKILL");
    await until("the primary to notice", () => server.output().includes(`Worker ${first} stopped`));
    // The survivor serves meanwhile; the replacement joins within a second or so.
    const replacement = await until("a replacement worker", () => {
      // Every round sends a request, because the replacement appears in `servers()` only after it
      // has logged one. The answer is not awaited, and a failed attempt does no harm since the
      // next round sends another.
      get(server.port, "/api/service/locations").catch(() => {});
      return server.servers().find((pid) => pid !== first && pid !== second);
    });
    for (let i = 0; i < 4; i++) expect(await get(server.port, "/api/service/locations")).toBe(200);

    server.child.kill("SIGTERM");
    // The code is wrapped in an object because a clean stop gives 0, which `until` would take for
    // "not yet".
    const code = await until(
      "the stop",
      () => server.child.exitCode !== null && { code: server.child.exitCode },
      20_000,
    );
    expect(code.code).toBe(0);
    // `first` was killed above, so the survivor and the replacement are the two workers that must
    // have gone with the primary.
    expect(alive(second as number)).toBe(false);
    expect(alive(replacement)).toBe(false);
    expect(server.output()).toMatch(/"signal":"SIGTERM","msg":"shutting down"/);
  } finally {
    // After a passed test the code is set and nothing is sent; this is for an assertion that
    // failed while the server was still running.
    if (server.child.exitCode === null) server.child.kill("SIGKILL");
  }
}

/** The server processes (the workers) whose parent is `pid`, from /proc; tsx's esbuild is left out. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    // Process folders in /proc are named by number; the other entries, such as `meminfo`, are
    // skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // For example, `42 (node) S 7 …` is cut after the last parenthesis to `S 7 …`, whose second
      // field gives the parent, 7. The last parenthesis is used because the name may contain one
      // itself.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name in parentheses may hold spaces; the parent's id is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      // The parent alone is not enough: the primary also has the esbuild helper as a child, and
      // only the server's processes carry `src/main.ts` on their command line.
      if (parent === pid && fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes("src/main.ts")) {
        found.push(Number(entry));
      }
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function checkAllWorkersKilled(env: Record<string, string>) {
  const server = await start(env);
  const pid = server.child.pid as number;
  let served = false;
  try {
    // Found through /proc rather than the log, since no request has been made yet and `servers()`
    // would be empty.
    const first = await until("two workers", () => {
      const workers = childrenOf(pid);
      return workers.length === 2 && workers;
    });
    // Both die in the same turn, so for a while no worker is left to answer and requests may be
    // refused.
    for (const worker of first) process.kill(worker, "SIGKILL");
    await until("the primary to notice both", () =>
      first.every((w) => server.output().includes(`Worker ${w} stopped`)),
    );
    // Two deaths in a row: the second replacement waits longer than the first.
    expect(server.output()).toContain("starting another in 2 s.");
    // The probe itself cannot wait for an answer. Each round starts a request and returns
    // `served`, which an earlier round's reply may have set by then.
    const answered = await until(
      "the port to answer again",
      () => {
        get(server.port, "/api/service/locations")
          .then((status) => {
            if (status === 200) served = true;
          })
          .catch(() => {});
        return served;
      },
      30_000,
    );
    expect(answered).toBe(true);
    // Still null means the primary outlived the loss of all its workers and was not itself
    // restarted.
    expect(server.child.exitCode).toBeNull();
    const replacements = await until("two new workers", () => {
      const workers = childrenOf(pid);
      return workers.length === 2 && workers;
    });
    // Guards against counting a killed worker as its own replacement.
    expect(replacements.some((w) => first.includes(w))).toBe(false);

    server.child.kill("SIGTERM");
    const code = await until(
      "the stop",
      () => server.child.exitCode !== null && { code: server.child.exitCode },
    );
    expect(code.code).toBe(0);
    for (const worker of replacements) expect(alive(worker)).toBe(false);
  } finally {
    if (server.child.exitCode === null) server.child.kill("SIGKILL");
    for (const worker of childrenOf(pid)) process.kill(worker, "SIGKILL");
  }
}
describe("several server processes", () => {
  it("[sqlite] keep serving when every worker is killed at once: the primary replaces them", async () => {
    await checkAllWorkersKilled({});
  }, 120_000);

  it("fail the start as one when none can listen", async () => {
    // Occupies a port first, on the same address the server will use, so that every worker's
    // attempt to listen fails.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      // `spawnServer` and not `start`, which would throw when the child exits, the very outcome
      // wanted here.
      const { child, output } = spawnServer(port);
      const code = await until(
        "the failed start",
        () => child.exitCode !== null && { code: child.exitCode },
        60_000,
      );
      expect(code.code).toBe(1);
      expect(output()).toContain("Cannot start");
      expect(output()).not.toContain("Kelvora is running");
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 120_000);

  it("[sqlite] share the port, replace a worker that dies and stop together on SIGTERM", async () => {
    await checkCluster({});
  }, 120_000);

  it("[sqlite] serve HTTP/2 over TLS from the shared port and stop on SIGTERM with sessions open", async () => {
    const certificate = await testCertificate();
    const server = await start(certificate.env);
    const sessions: http2.ClientHttp2Session[] = [];
    try {
      expect(server.output()).toContain(`open https://localhost:${server.port}`);
      // A session of its own per request, so that both workers get some.
      const answers: number[] = [];
      for (let i = 0; i < 6; i++) {
        // The test certificate is passed as the trusted authority, so the connection is verified
        // without turning checks off.
        const session = http2.connect(`https://127.0.0.1:${server.port}`, { ca: certificate.cert });
        sessions.push(session);
        answers.push(
          await new Promise<number>((resolve, reject) => {
            const stream = session.request({ ":path": "/api/service/locations" });
            stream.on("response", (headers) => resolve(Number(headers[":status"])));
            stream.on("error", reject);
            // Lets the body flow so that the stream can finish; otherwise it would stay open and
            // the session would not be idle at the stop.
            stream.resume();
          }),
        );
      }
      expect(answers).toEqual([200, 200, 200, 200, 200, 200]);
      await until("requests logged by both workers", () => server.servers().length >= 2);

      // The sessions stay open, idle, as a phone's would between polls.
      const ended = sessions.map((session) => new Promise((resolve) => session.once("close", resolve)));
      // The close listeners above are in place before the signal, so a session that ends quickly
      // is not missed. The limit of five seconds below shows that idle sessions do not hold up the
      // stop.
      const stopping = Date.now();
      server.child.kill("SIGTERM");
      const code = await until(
        "the stop",
        () => server.child.exitCode !== null && { code: server.child.exitCode },
      );
      expect(code.code).toBe(0);
      expect(Date.now() - stopping).toBeLessThan(5_000);
      await Promise.all(ended);
    } finally {
      for (const session of sessions) session.destroy();
      if (server.child.exitCode === null) server.child.kill("SIGKILL");
    }
  }, 120_000);

  it("[sqlite] over TLS, send open HTTP/2 sessions away at the stop and end a request still arriving once the grace period is over", async () => {
    const certificate = await testCertificate();
    // These values come last in the child's environment, so `WORKERS` here replaces the usual two.
    // With one worker, the stop being observed is that of the process holding this session.
    const server = await start({ ...certificate.env, WORKERS: "1", SHUTDOWN_GRACE_SECONDS: "1" });
    const session = http2.connect(`https://127.0.0.1:${server.port}`, { ca: certificate.cert });
    try {
      // Announces 100 bytes but sends a single one and never ends the stream, so the server is
      // still waiting for the rest when the stop begins.
      const slow = session.request({
        ":method": "POST",
        ":path": "/api/user/login",
        "content-type": "application/json",
        "content-length": "100",
      });
      // The stop cuts this stream off; an "error" event without a listener would be thrown and
      // fail the run.
      slow.on("error", () => {});
      slow.write("{");
      // Answered after the server has taken in the slow stream, which came first on the connection.
      await new Promise((resolve, reject) => {
        const probe = session.request({ ":path": "/api/service/locations" });
        probe.on("response", resolve);
        probe.on("error", reject);
        probe.resume();
      });
      // Both listeners must be registered before the signal, as each event comes once and could
      // otherwise pass unseen.
      const ended = new Promise((resolve) => session.once("close", resolve));
      const goaway = new Promise((resolve) => session.once("goaway", resolve));
      server.child.kill("SIGTERM");
      // The HTTP/2 form of "Connection: close": the session is told to go away, so that the client
      // takes its next request to a new connection (a live worker) instead of this one.
      await goaway;
      // Resolves on an answer as well as on an error, so that a request wrongly accepted shows up
      // as a status in the assertion instead of a hang.
      const late = await new Promise<unknown>((resolve) => {
        const stream = session.request({ ":path": "/api/service/locations" });
        stream.on("response", (headers) => resolve(headers[":status"]));
        stream.on("error", (error: NodeJS.ErrnoException) => resolve(error.code));
      });
      // Node raises this code on the client side: a session that has received GOAWAY opens no new
      // streams.
      expect(late).toBe("ERR_HTTP2_GOAWAY_SESSION");
      const code = await until(
        "the stop",
        () => server.child.exitCode !== null && { code: server.child.exitCode },
      );
      expect(code.code).toBe(0);
      expect(server.output()).toContain("closing their connections");
      await ended;
    } finally {
      session.destroy();
      if (server.child.exitCode === null) server.child.kill("SIGKILL");
    }
  }, 120_000);

  // Read while the tests are being collected, because `skipIf` needs the value then; without an
  // address the PostgreSQL cases are skipped, not failed.
  const pgUrl = inject("pgUrl");
  it.skipIf(!pgUrl)(
    "[postgres] keep serving when every worker is killed at once: the primary replaces them",
    async () => {
      const database = await throwawayDatabase(pgUrl, "cluster");
      try {
        await checkAllWorkersKilled({ DATABASE_URL: database.url });
      } finally {
        // Runs whether the check passes or throws, so a failed run does not leave its database
        // behind.
        await database.drop();
      }
    },
    120_000,
  );

  it.skipIf(!pgUrl)(
    "[postgres] share the port, replace a worker that dies and stop together on SIGTERM",
    async () => {
      // A database of its own again, so that nothing left by the previous case can affect this
      // one.
      const database = await throwawayDatabase(pgUrl, "cluster");
      try {
        await checkCluster({ DATABASE_URL: database.url });
      } finally {
        await database.drop();
      }
    },
    120_000,
  );
});
