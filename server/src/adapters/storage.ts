import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

export interface FileStorage {
  /** Stores bytes under a random name in `kind/` and returns the public address. */
  put(kind: string, bytes: Uint8Array, extension: string): Promise<string>;
  /**
   * Stores the chunks, as they come, under a random name in `kind/` and returns the public address.
   * The file appears only once every chunk is written; a failing source leaves nothing behind.
   */
  putStream(kind: string, extension: string, chunks: AsyncIterable<Uint8Array>): Promise<string>;
  /** Removes a file that this storage handed out; addresses of anything else are ignored. */
  remove(url: string): Promise<void>;
}

const KIND = /^[a-z0-9-]+$/;
const EXTENSION = /^[a-z0-9]+$/;

function checkNames(kind: string, extension: string): void {
  if (!KIND.test(kind) || !EXTENSION.test(extension)) {
    throw new Error("storage kind and extension must be simple names");
  }
}

const randomName = (extension: string) => `${randomBytes(16).toString("hex")}.${extension}`;

/**
 * Files under `root/<kind>/<random>.<ext>`, served at `publicUrl/storage/<kind>/…`. Names are never
 * taken from a request. Partial writes go to a dot-file (never served) renamed into place at the end.
 */
export function localStorage(root: string, publicUrl: string): FileStorage {
  const prefix = `${publicUrl}/storage/`;
  return {
    async put(kind, bytes, extension) {
      checkNames(kind, extension);
      const name = randomName(extension);
      const folder = path.join(root, kind);
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(path.join(folder, name), bytes, { flag: "wx" });
      return `${prefix}${kind}/${name}`;
    },

    async putStream(kind, extension, chunks) {
      checkNames(kind, extension);
      const name = randomName(extension);
      const folder = path.join(root, kind);
      await fs.mkdir(folder, { recursive: true });
      const partial = path.join(folder, `.${name}.part`);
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
      if (!url.startsWith(prefix)) return;
      const [kind, name, ...rest] = url.slice(prefix.length).split("/");
      if (!kind || !name || rest.length > 0 || !KIND.test(kind) || !/^[a-f0-9]{32}\.[a-z0-9]+$/.test(name))
        return;
      await fs.rm(path.join(root, kind, name), { force: true });
    },
  };
}
