import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { BucketStorage } from "../adapters/s3-storage.js";
import { isBucketStorage, KIND, STORED_NAME } from "../adapters/storage.js";
import { audit } from "../audit/service.js";
import { transaction } from "../db/index.js";
import { type Command, commands, UsageError } from "./commands.js";

export interface StorageMigration {
  /** Files written to the bucket and checked there. */
  copied: number;
  /** Files the bucket already held with the same bytes. */
  present: number;
  bytes: number;
  /** Keys whose copy in the bucket did not read back as the local bytes. */
  failed: string[];
}

async function sha256Of(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of chunks) hash.update(chunk);
  return hash.digest("hex");
}

/** Hex SHA-256 of the bucket's copy of `key`, or undefined when it has none. */
async function bucketHash(bucket: BucketStorage, key: string): Promise<string | undefined> {
  const read = await bucket.read(key);
  if (read.status === "missing") return undefined;
  if (read.status !== "found") throw new Error(`the bucket would not give back ${key}`);
  return sha256Of(read.object.body);
}

/** `kind/name` of every stored file under `root` (partial uploads and anything else left out). */
async function localKeys(root: string): Promise<string[]> {
  const keys: string[] = [];
  let kinds: string[];
  try {
    kinds = (await fs.readdir(root)).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return keys;
    throw error;
  }
  for (const kind of kinds) {
    if (!KIND.test(kind)) continue;
    let names: string[];
    try {
      names = (await fs.readdir(path.join(root, kind))).sort();
    } catch {
      continue;
    }
    for (const name of names) if (STORED_NAME.test(name)) keys.push(`${kind}/${name}`);
  }
  return keys;
}

/**
 * Copies every stored file of the folder `root` to the bucket under the same `kind/name`, so the
 * addresses in the database stay valid. Each copy is read back from the bucket and compared by
 * SHA-256 with the local file; a file the bucket already holds with the same bytes is left as it is,
 * so the copy can be run again (after a failure, or to pick up files stored meanwhile). The local
 * files are left in place.
 */
export async function migrateStorage(
  root: string,
  bucket: BucketStorage,
  progress: (done: number, total: number) => void = () => {},
): Promise<StorageMigration> {
  const result: StorageMigration = { copied: 0, present: 0, bytes: 0, failed: [] };
  const keys = await localKeys(root);
  for (const [index, key] of keys.entries()) {
    const file = path.join(root, key);
    let local: string;
    let size: number;
    try {
      size = (await fs.stat(file)).size;
      local = await sha256Of(createReadStream(file));
    } catch (error) {
      // Removed since the listing (a replaced photo): nothing to copy.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    if ((await bucketHash(bucket, key)) === local) {
      result.present++;
    } else {
      await bucket.write(key, createReadStream(file));
      if ((await bucketHash(bucket, key)) === local) {
        result.copied++;
        result.bytes += size;
      } else result.failed.push(key);
    }
    progress(index + 1, keys.length);
  }
  return result;
}

export const storageCommands: Record<string, Command> = {
  "migrate-storage": {
    usage: "migrate-storage",
    summary: "copy every stored file of DATA_DIR/storage/ to the bucket of STORAGE=s3, checked by hash",
    async run({ ctx, actor, out }) {
      const bucket = ctx.storage;
      if (!isBucketStorage(bucket)) {
        throw new UsageError("Set STORAGE=s3 and the S3_* settings of the bucket to copy the files into.");
      }
      const root = path.join(ctx.config.dataDir, "storage");
      await bucket.check();
      const result = await migrateStorage(root, bucket, (done, total) => {
        if (done % 100 === 0 || done === total) out(`${done} of ${total} file(s) checked`);
      });
      await transaction(ctx.db, (trx) =>
        audit(trx, {
          actor,
          action: "migrate-storage",
          subject: "storage",
          detail: { from: root, bucket: bucket.settings.bucket, ...result },
        }),
      );
      out(
        `Copied ${result.copied} file(s) (${result.bytes} bytes) to the bucket ${bucket.settings.bucket}; ${result.present} were there already.`,
      );
      if (result.failed.length > 0) {
        out(`These did not read back as they are here; run the command again: ${result.failed.join(", ")}`);
        return 1;
      }
      out(`Every file of ${root} is in the bucket. The local files are left in place.`);
      return 0;
    },
  },
};

Object.assign(commands, storageCommands);
