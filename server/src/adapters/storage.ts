import { randomBytes } from "node:crypto";
import { createWriteStream, constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { BucketStorage } from "./s3-storage.js";

export interface FileStorage {
  /** Where the files are: the local folder or an S3-compatible bucket. */
  readonly kind: "local" | "s3";
  /** Stores bytes under a random name in `kind/` and returns the public address. */
  put(kind: string, bytes: Uint8Array, extension: string): Promise<string>;
  /**
   * Stores the chunks, as they come, under a random name in `kind/` and returns the public address.
   * The file appears only once every chunk is written; a failing source leaves nothing behind.
   */
  putStream(kind: string, extension: string, chunks: AsyncIterable<Uint8Array>): Promise<string>;
  /** Removes a file that this storage handed out; addresses of anything else are ignored. */
  remove(url: string): Promise<void>;
  /** Resolves when the storage answers and can be written to; cheap enough for a readiness probe. */
  check(): Promise<void>;
  /**
   * Removes what uploads cut short by a crash left behind (partial files, incomplete multipart
   * uploads); run at start and by the storage sweep. Resolves to how many went.
   */
  removeLeftovers(): Promise<number>;
}

/** The files are in a bucket (the S3 client is loaded only for such a storage). */
export function isBucketStorage(storage: FileStorage): storage is BucketStorage {
  return storage.kind === "s3";
}

export const KIND = /^[a-z0-9-]+$/;
const EXTENSION = /^[a-z0-9]+$/;
/** The name of a stored file inside its kind's folder: random, never from a request. */
export const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]+$/;

const CONTENT_TYPES: Record<string, string> = { jpg: "image/jpeg", png: "image/png", mp4: "video/mp4" };

/** The type a stored file is served with: the one its bytes were checked to be at upload. */
export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[name.slice(name.lastIndexOf(".") + 1)] ?? "application/octet-stream";
}

/** `kind/name` of an address `prefix + kind/name` that this storage handed out; null for any other. */
export function storedKey(prefix: string, url: string): string | null {
  if (!url.startsWith(prefix)) return null;
  const [kind, name, ...rest] = url.slice(prefix.length).split("/");
  if (!kind || !name || rest.length > 0 || !KIND.test(kind) || !STORED_NAME.test(name)) return null;
  return `${kind}/${name}`;
}

export function checkNames(kind: string, extension: string): void {
  if (!KIND.test(kind) || !EXTENSION.test(extension)) {
    throw new Error("storage kind and extension must be simple names");
  }
}

export const randomName = (extension: string) => `${randomBytes(16).toString("hex")}.${extension}`;

/**
 * Files under `root/<kind>/<random>.<ext>`, served at `publicUrl/storage/<kind>/…`. Names are never
 * taken from a request. Partial writes go to a dot-file (never served) renamed into place at the end.
 */
export function localStorage(root: string, publicUrl: string): FileStorage {
  const prefix = `${publicUrl}/storage/`;
  return {
    kind: "local",
    async put(kind, bytes, extension) {
      checkNames(kind, extension);
      const name = randomName(extension);
      const folder = path.join(root, kind);
      await fs.mkdir(folder, { recursive: true });
      const file = path.join(folder, name);
      try {
        await fs.writeFile(file, bytes, { flag: "wx" });
      } catch (error) {
        // A write cut short (a full disk) must not leave a truncated file under a served name.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") await fs.rm(file, { force: true });
        throw error;
      }
      return `${prefix}${kind}/${name}`;
    },

    async putStream(kind, extension, chunks) {
      checkNames(kind, extension);
      const name = randomName(extension);
      const folder = path.join(root, kind);
      await fs.mkdir(folder, { recursive: true });
      // The writer's process id in the name tells a crashed writer's leftovers from live uploads.
      const partial = path.join(folder, `.${name}.${process.pid}.part`);
      try {
        await pipeline(
          Readable.from(chunks, { objectMode: false }),
          createWriteStream(partial, { flags: "wx" }),
        );
        await fs.rename(partial, path.join(folder, name));
      } catch (error) {
        await fs.rm(partial, { force: true });
        throw error;
      }
      return `${prefix}${kind}/${name}`;
    },

    async remove(url) {
      const key = storedKey(prefix, url);
      if (key) await fs.rm(path.join(root, key), { force: true });
    },

    async check() {
      await fs.mkdir(root, { recursive: true });
      await fs.access(root, fsConstants.R_OK | fsConstants.W_OK);
    },

    removeLeftovers: () => removeLeftoverParts(root),
  };
}

/** True when a process with this id runs (or exists but is not ours to signal). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const PARTIAL = /^\.[a-f0-9]{32}\.[a-z0-9]+(?:\.(\d+))?\.part$/;

/**
 * Removes the partial files of uploads cut short by a crash (they belong to no row): every
 * `.part` file under `root` whose writing process is gone. Run at start. Returns how many went.
 */
export async function removeLeftoverParts(root: string): Promise<number> {
  let removed = 0;
  let kinds: string[];
  try {
    kinds = await fs.readdir(root);
  } catch {
    return 0;
  }
  for (const kind of kinds) {
    if (!KIND.test(kind)) continue;
    let names: string[];
    try {
      names = await fs.readdir(path.join(root, kind));
    } catch {
      continue;
    }
    for (const name of names) {
      const match = PARTIAL.exec(name);
      if (!match) continue;
      const pid = match[1] === undefined ? undefined : Number(match[1]);
      if (pid !== undefined && pid !== process.pid && alive(pid)) continue;
      await fs.rm(path.join(root, kind, name), { force: true });
      removed++;
    }
  }
  return removed;
}
