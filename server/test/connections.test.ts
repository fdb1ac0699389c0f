import fs from "node:fs";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChildServer, startChild } from "./child-server.js";

/** A tiny PNG, padded to `bytes`, as a data address. */
function photo(bytes: number): string {
  const head = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
  return `data:image/png;base64,${Buffer.concat([head, Buffer.alloc(bytes, 7)]).toString("base64")}`;
}

/** This process's limit of open files (the child inherits it). */
function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync("/proc/self/limits", "utf8"));
    return line ? Number(line[1]) : 1024;
  } catch {
    return 1024;
  }
}

interface Raw {
  socket: net.Socket;
  address: string;
  /** Resolves with everything received once the server has closed the connection. */
  closed: Promise<{ text: string; ms: number }>;
}

function open(port: number, localAddress = "127.0.0.1"): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ port, host: "127.0.0.1", localAddress });
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
    });
    const closed = new Promise<{ text: string; ms: number }>((done) => {
      socket.on("close", () => done({ text, ms: Date.now() - started }));
    });
    socket.once("error", () => {});
    socket.once("connect", () => resolve({ socket, address: localAddress, closed }));
    socket.once("error", reject);
  });
}

/** Writes `data` a piece at a time, `every` ms apart, until written or the socket closes. */
async function drip(socket: net.Socket, data: Buffer, piece: number, every: number): Promise<void> {
  for (let at = 0; at < data.length && !socket.destroyed; at += piece) {
    socket.write(data.subarray(at, at + piece));
    await new Promise((r) => setTimeout(r, every));
  }
}

describe("slow and numerous connections", () => {
  let server: ChildServer;
  let token = "";
  const account = { email: "slow@example.test", password: "slow-test-secret" };

  beforeAll(async () => {
    server = await startChild({
      env: {
        REQUEST_TIMEOUT_SECONDS: "2",
        HEADERS_TIMEOUT_SECONDS: "2",
        UPLOAD_MIN_BYTES_PER_SECOND: "1024",
        UPLOAD_RATE_WINDOW_SECONDS: "1",
        MAX_CONNECTIONS_PER_CLIENT: "50",
      },
    });
    const registered = await fetch(`${server.url}/api/user/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        fullname: "Slow Tester",
        telephone: "+2348012345678",
        confirmPassword: account.password,
        ...account,
      }),
    });
    expect(registered.status).toBe(200);
    const login = await fetch(`${server.url}/api/user/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ...account, device_id: "" }),
    });
    token = (await login.json()).access_token;
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  it("answers sign-in within a second while thousands of slow connections are open, and lets them go", async () => {
    // One machine opening 3,000 connections that drip their headers, and more machines with as
    // many as each may hold (as many as this machine's open-file limit leaves room for).
    const flood: Raw[] = [];
    const attempts: (() => Promise<void>)[] = [];
    const others = Math.min(20, Math.floor((openFileLimit() - 3200) / 100));
    const addresses = [
      "127.0.0.1",
      ...Array.from({ length: Math.max(others, 2) }, (_, i) => `127.0.1.${i + 1}`),
    ];
    const burst = Math.min(3000, openFileLimit() - 300);
    for (const [n, address] of addresses.entries()) {
      for (let i = 0; i < (n === 0 ? burst : 50); i++) {
        attempts.push(() =>
          open(server.port, address).then(
            (raw) => {
              raw.socket.write("POST /api/user/login HTTP/1.1\r\nHost: x\r\n");
              flood.push(raw);
            },
            () => {},
          ),
        );
      }
    }
    // In waves the listen queue can take: past it the kernel drops the handshakes, and their retries
    // take long enough on a busy machine for the header limit to close the first connections.
    for (let i = 0; i < attempts.length; i += 200) {
      await Promise.all(attempts.slice(i, i + 200).map((attempt) => attempt()));
    }
    const drips = setInterval(() => {
      for (const raw of flood) if (!raw.socket.destroyed) raw.socket.write("X-Slow: 1\r\n");
    }, 500);
    try {
      // Connections beyond one address's share are closed at once, without a word. The ones let in
      // are closed by the header limit with a 408 at the earliest 2 s after they opened; on a slow
      // machine that can be before the flood is over, and then the address's later connections take
      // the places freed. So no address may hold more than its share at any moment, every connection
      // of an address that opens no more than its share is let in, and most of the burst is refused.
      await new Promise((r) => setTimeout(r, 300));
      const admitted = (raw: Raw) => !raw.socket.destroyed || raw.socket.bytesRead > 0;
      for (const [n, address] of addresses.entries()) {
        const mine = flood.filter((raw) => raw.address === address);
        expect(mine.filter((raw) => !raw.socket.destroyed).length).toBeLessThanOrEqual(50);
        if (n === 0) expect(mine.filter(admitted).length).toBeLessThan(burst / 2);
        else expect(mine.filter(admitted)).toHaveLength(50);
      }

      const started = Date.now();
      const signin = await fetch(`${server.url}/api/user/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ...account, device_id: "" }),
      });
      expect(signin.status).toBe(200);
      expect(Date.now() - started).toBeLessThan(1000);

      // The header limit closes every dripping connection (2 s, checked every second).
      const ends = await Promise.all(flood.map((raw) => raw.closed));
      expect(Math.max(...ends.map((e) => e.ms))).toBeLessThan(8_000);
      const timedOut = ends.filter((end) => end.text !== "");
      expect(timedOut.length).toBeGreaterThanOrEqual((addresses.length - 1) * 50);
      for (const end of timedOut) {
        expect(end.text).toMatch(/^HTTP\/1\.1 408/);
        expect(end.ms).toBeGreaterThanOrEqual(1900);
      }
    } finally {
      clearInterval(drips);
      for (const raw of flood) raw.socket.destroy();
    }
  }, 60_000);

  it.each([
    [
      "a malformed request line",
      "GET /api/service/locations HTTP/9\r\n\r\n",
      400,
      "The request is not valid.",
    ],
    [
      "headers past the size limit",
      `GET /api/service/locations HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(64 * 1024)}\r\n\r\n`,
      431,
      "The request headers are too large.",
    ],
  ])("answers %s with the envelope and closes the connection", async (_, request, status, message) => {
    const raw = await open(server.port, "127.0.0.5");
    raw.socket.write(request);
    const { text } = await raw.closed;
    const [head = "", body = ""] = text.split("\r\n\r\n");
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\nConnection: close(\r\n|$)/);
    expect(head).toContain(`Content-Length: ${Buffer.byteLength(body)}`);
    expect(JSON.parse(body)).toEqual({ status, message });
  });

  it("cuts off an ordinary request whose body drips past the time limit", async () => {
    const raw = await open(server.port, "127.0.0.3");
    const body = Buffer.from(JSON.stringify({ ...account, device_id: "" }));
    raw.socket.write(
      `POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    void drip(raw.socket, body, 1, 200);
    const { text, ms } = await raw.closed;
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(ms).toBeGreaterThanOrEqual(1900);
    expect(ms).toBeLessThan(5000);
  });

  it("holds uploads to a floor rate, not a total time: a drip is cut off, a slow steady upload goes through", async () => {
    const send = async (bytesPerTick: number) => {
      const raw = await open(server.port, "127.0.0.4");
      const body = Buffer.from(JSON.stringify({ photo: photo(24 * 1024) }));
      raw.socket.write(
        "PUT /api/user/profile HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
          `Authorization: Bearer ${token}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      );
      void drip(raw.socket, body, bytesPerTick, 100);
      return raw.closed;
    };
    // 100 bytes a second, under the floor of 1 KiB a second.
    const dripped = await send(10);
    expect(dripped.text).toMatch(/^HTTP\/1\.1 408/);
    expect(dripped.text).toContain("The upload arrived too slowly.");
    expect(dripped.ms).toBeLessThan(5000);
    // About 10 KiB a second, far enough above the floor that a busy machine's late timers cannot
    // sink it below: longer than an ordinary request may take, and answered as usual.
    const steady = await send(1000);
    expect(steady.ms).toBeGreaterThan(2000);
    expect(steady.text).toMatch(/^HTTP\/1\.1 200/);
  }, 30_000);
});
