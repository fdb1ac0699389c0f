/*
 * Compiles the server into a folder named after this process, runs the emitted JavaScript in a
 * child process, and checks its readiness and its exit.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { startChild } from "./child-server.js";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Inside the server's folder, so that the compiled files find its node_modules as dist/ does.
const outDir = `dist-test-${process.pid}`;
// `force` keeps this from failing when the compile stopped before creating the folder.
afterAll(() => fs.rmSync(path.join(serverDir, outDir), { recursive: true, force: true }));

it("runs as compiled JavaScript with source maps: migrations from .js files, readiness", async () => {
  const tsc = path.join(serverDir, "..", "node_modules", "typescript", "bin", "tsc");
  // Throws when the compiler exits non-zero, so a failed build ends the test here.
  execFileSync(process.execPath, [tsc, "-p", "tsconfig.build.json", "--outDir", outDir], {
    cwd: serverDir,
    stdio: "pipe",
  });
  const built = path.join(serverDir, outDir);
  expect(fs.existsSync(path.join(built, "main.js.map"))).toBe(true);
  expect(fs.readdirSync(path.join(built, "db", "migrations")).some((f) => f.endsWith(".test.js"))).toBe(
    false,
  );
  // Replaces the default `tsx` entry, so node runs the emitted .js itself; the path is relative
  // because the child starts in the server's folder.
  const server = await startChild({ entry: ["--enable-source-maps", `${outDir}/main.js`] });
  try {
    const ready = await fetch(`${server.url}/api/health/ready`);
    expect(ready.status).toBe(200);
    expect(((await ready.json()) as { data: unknown }).data).toEqual({
      database: "ok",
      migrations: "ok",
      storage: "ok",
    });
  } finally {
    await server.stop();
  }
  // Only a process that ends itself on SIGTERM gives 0; one killed by a signal resolves to the
  // signal's name, such as "SIGKILL" after 15 s.
  expect(await server.exited).toBe(0);
}, 120_000);
