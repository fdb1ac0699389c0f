import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CreateBucketCommand } from "@aws-sdk/client-s3";
import { sql } from "kysely";
import { afterEach, expect, inject, it, vi } from "vitest";
import { describeBothDatabases, describeBothStorages, type Harness } from "../../test/harness.js";
import { S3_TEST_KEYS } from "../../test/s3-server.js";
import { storedBytes } from "../../test/stored-files.js";
import { type BucketStorage, s3Storage } from "../adapters/s3-storage.js";
import { isBucketStorage } from "../adapters/storage.js";
import { buildApp } from "../app.js";
import { storeDataAddress } from "../files/service.js";
import { pngAddress } from "../tasks/testkit.js";
import { restoreBackup, takeBackup } from "./backup.js";
import { runCli } from "./cli.js";
import { migrateStorage } from "./storage.js";

const s3Url = inject("s3Url");

function bucketEnv(bucket: string): Record<string, string> {
  return {
    STORAGE: "s3",
    S3_ENDPOINT: s3Url,
    S3_BUCKET: bucket,
    S3_REGION: "us-east-1",
    S3_ACCESS_KEY_ID: S3_TEST_KEYS.accessKeyId,
    S3_SECRET_ACCESS_KEY: S3_TEST_KEYS.secretAccessKey,
    S3_FORCE_PATH_STYLE: "true",
  };
}

async function newBucket(): Promise<BucketStorage> {
  const name = `kelvora-${randomBytes(6).toString("hex")}`;
  const env = bucketEnv(name);
  const storage = s3Storage(
    {
      endpoint: env.S3_ENDPOINT,
      bucket: name,
      region: "us-east-1",
      ...S3_TEST_KEYS,
      forcePathStyle: true,
      presignSeconds: 0,
    },
    "http://localhost:8080",
    { log: { warn: () => {} } },
  );
  await storage.client.send(new CreateBucketCommand({ Bucket: name }));
  return storage;
}

async function bucketBytes(bucket: BucketStorage, key: string): Promise<Buffer | undefined> {
  const read = await bucket.read(key);
  if (read.status !== "found") return undefined;
  const pieces: Buffer[] = [];
  for await (const piece of read.object.body) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

/** The CLI's settings for the harness's own database. */
async function cliEnv(h: Harness): Promise<Record<string, string>> {
  const env: Record<string, string> = { DATA_DIR: h.dataDir, SEED: "none", LOG_LEVEL: "silent" };
  if (h.dialect === "postgres") {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(h.db);
    const url = new URL(inject("pgUrl"));
    url.searchParams.set("options", `-c search_path=${rows[0]?.schema}`);
    env.DATABASE_URL = url.toString();
  }
  return env;
}

if (s3Url) {
  describeBothDatabases("moving the stored files to a bucket", (h) => {
    afterEach(() => vi.restoreAllMocks());

    it("copies every stored file, checks it, keeps the addresses, and can run again", async () => {
      const files = [];
      for (let i = 0; i < 3; i++) {
        files.push(await storeDataAddress(h.ctx.storage, i === 0 ? "photos" : "chats", pngAddress(i)));
      }
      const root = path.join(h.dataDir, "storage");
      // Neither a crashed upload's partial file nor a stray file is a stored file.
      fs.writeFileSync(path.join(root, "chats", `.${"c".repeat(32)}.png.1.part`), "partial");
      fs.writeFileSync(path.join(root, "chats", "notes.txt"), "not ours");
      const bucket = await newBucket();

      const first = await migrateStorage(root, bucket);
      expect(first).toMatchObject({ copied: 3, present: 0, failed: [] });
      const keys: string[] = [];
      for await (const file of bucket.list()) keys.push(file.key);
      expect(keys.sort()).toEqual(files.map((f) => new URL(f.url).pathname.slice("/storage/".length)).sort());

      // The same addresses, now answered from the bucket.
      const served = await buildApp({ ...h.ctx, storage: bucket }, { logger: false });
      try {
        for (const file of files) {
          const res = await served.inject({ method: "GET", url: new URL(file.url).pathname });
          expect(res.statusCode).toBe(200);
          expect(res.headers["content-type"]).toBe("image/png");
          expect(res.rawPayload.equals(await storedBytes(h, file.url))).toBe(true);
        }
      } finally {
        await served.close();
      }

      // Again: nothing to copy. A copy damaged meanwhile is found by its hash and written anew.
      const damaged = keys[0] ?? "";
      await bucket.write(damaged, [Buffer.from("not the picture")]);
      const again = await migrateStorage(root, bucket);
      expect(again).toMatchObject({ copied: 1, present: 2, failed: [] });
      expect((await bucketBytes(bucket, damaged))?.equals(fs.readFileSync(path.join(root, damaged)))).toBe(
        true,
      );
    });

    it("reports a copy that does not read back as the local file", async () => {
      const file = await storeDataAddress(h.ctx.storage, "proofs", pngAddress(7));
      const bucket = await newBucket();
      const lossy: BucketStorage = {
        ...bucket,
        write: (key) => bucket.write(key, [Buffer.from("truncated")]),
      };
      const result = await migrateStorage(path.join(h.dataDir, "storage"), lossy);
      expect(result.failed).toContain(new URL(file.url).pathname.slice("/storage/".length));
      expect(result).toMatchObject({ copied: 0, present: 0 });
    });

    it("runs from the command line only with a bucket set", async () => {
      const lines: string[] = [];
      vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
      vi.spyOn(console, "error").mockImplementation((line: string) => void lines.push(line));
      await storeDataAddress(h.ctx.storage, "photos", pngAddress(9));
      const env = await cliEnv(h);
      expect(await runCli(["migrate-storage"], env)).toBe(2);
      expect(lines.join("\n")).toMatch(/Set STORAGE=s3/);
      const bucket = await newBucket();
      expect(await runCli(["migrate-storage"], { ...env, ...bucketEnv(bucket.settings.bucket) })).toBe(0);
      expect(lines.join("\n")).toMatch(/Every file of .* is in the bucket/);
      const audited = await h.db
        .selectFrom("audit_log")
        .select("action")
        .where("action", "=", "migrate-storage")
        .execute();
      expect(audited).toHaveLength(1);
    });
  });
}

describeBothStorages(
  "backing up the files of a bucket",
  (h) => {
    it("copies the bucket's files beside the database and restores them into an empty bucket only", async () => {
      const bucket = h.ctx.storage;
      if (!isBucketStorage(bucket)) throw new Error("a bucket suite");
      const stored = [];
      for (let i = 0; i < 3; i++) stored.push(await storeDataAddress(bucket, "photos", pngAddress(20 + i)));
      const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-bucket-backup-")), "copy");
      const postgres = h.dialect === "postgres";
      const manifest = await takeBackup({ dataDir: h.dataDir, postgres, bucket }, dir);
      expect(manifest).toMatchObject({ storage: "s3", files: 3 });
      for (const file of stored) {
        const key = new URL(file.url).pathname.slice("/storage/".length);
        expect(fs.readFileSync(path.join(dir, "storage", key)).equals(await storedBytes(h, file.url))).toBe(
          true,
        );
      }

      const fresh = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-bucket-restored-"));
      await expect(restoreBackup({ dataDir: fresh, postgres, bucket }, dir)).rejects.toThrow(
        /already holds files/,
      );
      const empty = await newBucket();
      await restoreBackup({ dataDir: fresh, postgres, bucket: empty }, dir);
      for (const file of stored) {
        const key = new URL(file.url).pathname.slice("/storage/".length);
        expect((await bucketBytes(empty, key))?.equals(await storedBytes(h, file.url))).toBe(true);
      }
      if (!postgres) expect(fs.existsSync(path.join(fresh, "kelvora.sqlite"))).toBe(true);
    });
  },
  { only: "bucket" },
);
