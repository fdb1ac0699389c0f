import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, it } from "vitest";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

it("keeps memory in proportion to an upload's bytes when every byte comes as its own chunk", async () => {
  // The heap of the child is capped as on a small server: a reader that kept one buffer per
  // chunk needed about 1.5 GB for this body and was killed.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--max-old-space-size=512", "--expose-gc", "--import", "tsx", "test/fixtures/chunked-upload-memory.ts"],
    {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? "", BODY_BYTES: String(4 * 1024 * 1024) },
      timeout: 110_000,
    },
  );
  const result = JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}");
  // The body was read to its end and judged (its "video" is no real MP4).
  expect(result.status).toBe(422);
  expect(result.rssGrowth).toBeLessThan(25 * result.bodyBytes);
  expect(result.heapGrowth).toBeLessThan(25 * result.bodyBytes);
}, 120_000);
