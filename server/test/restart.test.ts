/*
 * Runs the server as a child process, since both cases need a real start or a real exit. The first
 * fills a storage folder before the start, then checks which files survive and which are served.
 * The second uses raw sockets to keep two requests half sent while the signal arrives, so its
 * pauses and order of writes decide what state the server is in at each check.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type ChildServer, startChild } from "./child-server.js";

const hex = () => randomBytes(16).toString("hex");

describe("a start after a crash", () => {
  let server: ChildServer | undefined;
  afterAll(async () => {
    await server?.stop();
  });

  it("removes the partial files that uploads cut short left, keeps stored files and live uploads, serves no partial", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-parts-"));
    const proofs = path.join(dataDir, "storage", "proofs");
    fs.mkdirSync(proofs, { recursive: true });
    // A process that has ended, as a server killed with -9 has.
    const gone = spawnSync(process.execPath, [
      "-e",
      "process.stdout.write(String(process.pid))",
    ]).stdout.toString();
    // Thirty names carry the ended process's id and one carries no id; all 31 must go, leaving
    // only the two files written below.
    const leftovers = [
      ...Array.from({ length: 30 }, () => `.${hex()}.png.${gone}.part`),
      `.${hex()}.mp4.part`,
    ];
    for (const name of leftovers) fs.writeFileSync(path.join(proofs, name), Buffer.alloc(64 * 1024, 1));
    // Another process still writing this one.
    const live = `.${hex()}.jpg.${process.pid}.part`;
    fs.writeFileSync(path.join(proofs, live), "still arriving");
    const stored = `${hex()}.png`;
    fs.writeFileSync(path.join(proofs, stored), "a stored proof");

    server = await startChild({ dataDir });
    expect(fs.readdirSync(proofs).sort()).toEqual([live, stored].sort());

    const kept = await fetch(`${server.url}/storage/proofs/${stored}`);
    expect(kept.status).toBe(200);
    expect(await kept.text()).toBe("a stored proof");
    // The live partial stays on disk, yet asking for it by name must give an error status and none
    // of its content.
    const partial = await fetch(`${server.url}/storage/proofs/${live}`);
    expect(partial.status).toBeGreaterThanOrEqual(400);
    expect(await partial.text()).not.toContain("still arriving");
  });
});

describe("shutdown", () => {
  it("stops accepting at SIGTERM, lets a request in flight finish, and exits within the grace period despite a dripping client", async () => {
    const server = await startChild({ env: { SHUTDOWN_GRACE_SECONDS: "2" } });
    try {
      // A client that sends its body one byte at a time and would never finish.
      const dripper = net.connect(server.port, "127.0.0.1");
      await new Promise((resolve) => dripper.once("connect", resolve));
      dripper.write(
        "POST /api/user/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{",
      );
      const dripping = setInterval(() => dripper.write(" "), 100);
      const dripperClosed = new Promise((resolve) => dripper.once("close", resolve));
      // Without a listener, a reset when the server cuts this socket off would be thrown as an
      // uncaught error.
      dripper.on("error", () => {});
      // And one that completes well inside the grace period.
      const login = JSON.stringify({ email: "nobody@example.test", password: "not-the-password" });
      const inFlight = net.connect(server.port, "127.0.0.1");
      await new Promise((resolve) => inFlight.once("connect", resolve));
      inFlight.write(
        `POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${login.length}\r\nConnection: close\r\n\r\n`,
      );
      let answer = "";
      inFlight.on("data", (chunk) => {
        answer += chunk.toString();
      });
      // Registered before the body goes out, because a listener added after the reply could miss
      // the close event.
      const answered = new Promise((resolve) => inFlight.once("close", resolve));
      // Gives both sets of headers time to arrive, so the two requests are in progress when the
      // signal comes.
      await new Promise((r) => setTimeout(r, 300));

      const signalled = Date.now();
      server.process.kill("SIGTERM");
      // The login body is held back until the server has had time to act on the signal, so the 401
      // below was completed during shutdown.
      await new Promise((r) => setTimeout(r, 300));
      inFlight.write(
        JSON.stringify({ email: "nobody@example.test", password: "not-the-password" }).padEnd(60, " "),
      );
      // New connections are no longer taken.
      await expect(fetch(`${server.url}/api/service/locations`)).rejects.toThrow();

      const code = await server.exited;
      const took = Date.now() - signalled;
      clearInterval(dripping);
      await dripperClosed;
      await answered;
      expect(answer).toMatch(/^HTTP\/1\.1 401/);
      expect(code).toBe(0);
      // The dripper never finishes, so it holds the exit for the full 2 second grace period; 1900
      // leaves 100 ms of timer slack.
      expect(took).toBeGreaterThanOrEqual(1900);
      // The grace period, and a margin for a busy machine to end the process.
      expect(took).toBeLessThan(9000);
    } finally {
      await server.stop();
    }
  }, 30_000);
});
