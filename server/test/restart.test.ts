import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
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
    const partial = await fetch(`${server.url}/storage/proofs/${live}`);
    expect(partial.status).toBeGreaterThanOrEqual(400);
    expect(await partial.text()).not.toContain("still arriving");
  });
});
