import fs from "node:fs";
import path from "node:path";
import { isBucketStorage } from "../src/adapters/storage.js";
import type { Harness } from "./harness.js";

/** The names of the stored files of `kind`, in the folder or the bucket. */
export async function storedNames(h: Harness, kind: string): Promise<string[]> {
  const storage = h.ctx.storage;
  if (isBucketStorage(storage)) {
    const names: string[] = [];
    for await (const file of storage.list())
      if (file.key.startsWith(`${kind}/`)) names.push(file.key.slice(kind.length + 1));
    return names.sort();
  }
  const dir = path.join(h.dataDir, "storage", kind);
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/** The bytes stored under a file's address, read from the folder or the bucket. */
export async function storedBytes(h: Harness, url: string): Promise<Buffer> {
  const key = new URL(url).pathname.replace(/^\/storage\//, "");
  const storage = h.ctx.storage;
  if (!isBucketStorage(storage)) return fs.readFileSync(path.join(h.dataDir, "storage", key));
  const read = await storage.read(key);
  if (read.status !== "found") throw new Error(`${key} is not in the bucket`);
  const pieces: Buffer[] = [];
  for await (const piece of read.object.body) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}
