import { constants, createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import type { BucketStorage } from "../adapters/s3-storage.js";
import { isBucketStorage } from "../adapters/storage.js";
import { createStorage } from "../adapters/storages.js";
import { audit } from "../audit/service.js";
import { transaction } from "../db/index.js";
import { type Command, commands, UsageError } from "./commands.js";

const DATABASE_FILE = "kelvora.sqlite";
const MANIFEST = "backup.json";
const STORAGE = "storage";

export interface BackupManifest {
  created_at: string;
  database: "sqlite" | "postgres";
  /** Where the stored files were copied from; absent in older backups: the local folder. */
  storage?: "local" | "s3";
  files: number;
  bytes: number;
}

interface BackupOptions {
  dataDir: string;
  postgres: boolean;
  /** The files are in this bucket, not in `DATA_DIR/storage/`. */
  bucket?: BucketStorage | undefined;
}

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await fs.readdir(dir)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
}

/** Relative paths of the stored files under `root` (partial uploads left out). */
async function storedFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  async function walk(relative: string): Promise<void> {
    let entries: import("node:fs").Dirent[];
    try {
      entries = await fs.readdir(path.join(root, relative), { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries) {
      const name = path.join(relative, entry.name);
      if (entry.isDirectory()) await walk(name);
      else if (entry.isFile() && !entry.name.endsWith(".part")) found.push(name);
    }
  }
  await walk("");
  return found;
}

/**
 * Copies the stored files of `from` that `to` does not have yet; a file removed in between (a
 * replaced photo) is skipped. Returns the number of files and bytes copied.
 */
async function copyFiles(from: string, to: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for (const name of await storedFiles(from)) {
    const target = path.join(to, name);
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    try {
      await fs.copyFile(path.join(from, name), target, constants.COPYFILE_EXCL);
      // A copy takes its source's mode; copies are the server's user's alone.
      await fs.chmod(target, 0o600);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST" || code === "ENOENT") continue;
      throw error;
    }
    files++;
    bytes += (await fs.stat(target)).size;
  }
  return { files, bytes };
}

/** Copies the bucket's stored files that `to` does not have yet, in the folder's layout. */
async function copyFromBucket(bucket: BucketStorage, to: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for await (const { key } of bucket.list()) {
    const target = path.join(to, key);
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    // The second pass skips what the first one copied without fetching it again.
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(target, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    let length = 0;
    try {
      const read = await bucket.read(key);
      if (read.status !== "found") {
        // Removed since the listing (a replaced photo).
        await handle.close();
        await fs.rm(target, { force: true });
        continue;
      }
      for await (const chunk of read.object.body) await handle.write(chunk as Buffer);
      length = read.object.length;
    } catch (error) {
      await handle.close();
      await fs.rm(target, { force: true });
      throw error;
    }
    await handle.close();
    files++;
    bytes += length;
  }
  return { files, bytes };
}

/** Puts the backup's stored files into the bucket under their own names. */
async function copyToBucket(from: string, bucket: BucketStorage): Promise<number> {
  let files = 0;
  for (const name of await storedFiles(from)) {
    const key = name.split(path.sep).join("/");
    await bucket.write(key, createReadStream(path.join(from, name)));
    files++;
  }
  return files;
}

/**
 * A consistent copy of the live SQLite file through SQLite's online backup API, taken in one step
 * (a read transaction: the server goes on writing meanwhile, into its write-ahead log). The copy
 * is turned from write-ahead logging to a plain rollback journal, so that it is one file on its
 * own: opening it (the integrity check, a restore) leaves no -wal or -shm beside it.
 */
async function backupSqlite(source: string, target: string): Promise<void> {
  await fs.writeFile(target, "", { flag: "wx", mode: 0o600 });
  const db = new SqliteDatabase(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target, { progress: () => 1 << 30 });
  } finally {
    db.close();
  }
  const copy = new SqliteDatabase(target, { fileMustExist: true });
  try {
    copy.pragma("journal_mode = DELETE");
  } finally {
    copy.close();
  }
  await fs.chmod(target, 0o600);
}

function checkIntegrity(file: string): void {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma("integrity_check", { simple: true });
    if (result !== "ok") throw new Error(`the database copy is damaged (${String(result)})`);
  } finally {
    db.close();
  }
}

/** Copies the database and the stored files of `dataDir` into the new or empty folder `dir`. */
export async function takeBackup(options: BackupOptions, dir: string): Promise<BackupManifest> {
  if (!(await isEmptyOrMissing(dir))) throw new UsageError(`${dir} is not empty; choose a new folder.`);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const from = path.join(options.dataDir, STORAGE);
  const to = path.join(dir, STORAGE);
  await fs.mkdir(to, { recursive: true, mode: 0o700 });
  // Files before and after the database: every file a row of the copy names was stored before
  // the row was written, so it is in one of the two passes.
  const bucket = options.bucket;
  const copy = () => (bucket ? copyFromBucket(bucket, to) : copyFiles(from, to));
  const first = await copy();
  if (!options.postgres) {
    const target = path.join(dir, DATABASE_FILE);
    await backupSqlite(path.join(options.dataDir, DATABASE_FILE), target);
    checkIntegrity(target);
  }
  const second = await copy();
  const manifest: BackupManifest = {
    created_at: new Date().toISOString(),
    database: options.postgres ? "postgres" : "sqlite",
    storage: bucket ? "s3" : "local",
    files: first.files + second.files,
    bytes: first.bytes + second.bytes,
  };
  await fs.writeFile(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return manifest;
}

/** Puts a backup taken by `takeBackup` into `dataDir`, which must hold no data yet. */
export async function restoreBackup(options: BackupOptions, dir: string): Promise<BackupManifest> {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(await fs.readFile(path.join(dir, MANIFEST), "utf8")) as BackupManifest;
  } catch {
    throw new UsageError(`${dir} holds no backup (no ${MANIFEST}).`);
  }
  if (manifest.database !== (options.postgres ? "postgres" : "sqlite")) {
    throw new UsageError(
      `This backup is of a ${manifest.database} server; the settings in use name ${options.postgres ? "PostgreSQL" : "SQLite"}.`,
    );
  }
  const database = path.join(options.dataDir, DATABASE_FILE);
  const storage = path.join(options.dataDir, STORAGE);
  const taken = await Promise.all(
    [database, `${database}-wal`].map((f) =>
      fs.access(f).then(
        () => true,
        () => false,
      ),
    ),
  );
  if (taken.some(Boolean) || (await storedFiles(storage)).length > 0) {
    throw new UsageError(`DATA_DIR ${options.dataDir} already holds data; restore into an empty one.`);
  }
  const bucket = options.bucket;
  if (bucket) {
    for await (const _file of bucket.list()) {
      throw new UsageError(
        `The bucket ${bucket.settings.bucket} already holds files; restore into an empty one.`,
      );
    }
  }
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  await fs.mkdir(storage, { recursive: true, mode: 0o700 });
  if (!options.postgres) {
    const source = path.join(dir, DATABASE_FILE);
    checkIntegrity(source);
    // Written under another name and renamed, so a cut-short restore leaves no half database.
    const partial = path.join(options.dataDir, `.${DATABASE_FILE}.restoring`);
    await fs.copyFile(source, partial);
    await fs.chmod(partial, 0o600);
    await fs.rename(partial, database);
  }
  if (bucket) await copyToBucket(path.join(dir, STORAGE), bucket);
  else await copyFiles(path.join(dir, STORAGE), storage);
  return manifest;
}

const pgNote = (dir: string) =>
  `The database is PostgreSQL: dump it with pg_dump before this command and restore it with pg_restore (see the README), e.g. pg_dump --format=custom --file ${path.join(dir, "kelvora.pgdump")} "$DATABASE_URL".`;

export const backupCommands: Record<string, Command> = {
  backup: {
    usage: "backup DIR",
    summary: "copy the database (SQLite) and the stored files into the new folder DIR, while the server runs",
    async run({ ctx, args, actor, out }) {
      const dir = args[0];
      if (!dir) throw new UsageError("Name the folder to write the backup into.");
      const postgres = ctx.config.databaseUrl !== undefined;
      const bucket = isBucketStorage(ctx.storage) ? ctx.storage : undefined;
      const manifest = await takeBackup({ dataDir: ctx.config.dataDir, postgres, bucket }, path.resolve(dir));
      await transaction(ctx.db, (trx) =>
        audit(trx, {
          actor,
          action: "backup",
          subject: "data",
          detail: { dir: path.resolve(dir), ...manifest },
        }),
      );
      out(
        `Backup written to ${path.resolve(dir)}: ${postgres ? "" : "the database and "}${manifest.files} stored file(s)${bucket ? ` of the bucket ${bucket.settings.bucket}` : ""}, ${manifest.bytes} bytes.`,
      );
      if (postgres) out(pgNote(path.resolve(dir)));
      return 0;
    },
  },
  restore: {
    usage: "restore DIR",
    summary: "put the backup in DIR into an empty DATA_DIR (the server stopped)",
    standalone: true,
    async run({ ctx, args, out }) {
      const dir = args[0];
      if (!dir) throw new UsageError("Name the folder that holds the backup.");
      const postgres = ctx.config.databaseUrl !== undefined;
      const storage = await createStorage(ctx.config);
      const bucket = isBucketStorage(storage) ? storage : undefined;
      const manifest = await restoreBackup(
        { dataDir: ctx.config.dataDir, postgres, bucket },
        path.resolve(dir),
      );
      out(
        `Restored the backup of ${manifest.created_at} into ${ctx.config.dataDir}: ${postgres ? "" : "the database and "}${manifest.files} stored file(s)${bucket ? ` into the bucket ${bucket.settings.bucket}` : ""}.`,
      );
      if (postgres) out("Restore the database itself with pg_restore (see the README).");
      return 0;
    },
  },
};

Object.assign(commands, backupCommands);
