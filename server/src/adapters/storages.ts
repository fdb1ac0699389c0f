import path from "node:path";
import type { Config } from "../config.js";
import type { Warner } from "./s3-storage.js";
import { type FileStorage, localStorage } from "./storage.js";

/**
 * The file storage that the settings name: `DATA_DIR/storage/` or the S3 bucket. The AWS SDK is
 * loaded only for the bucket, so a server on the local folder starts without it.
 */
export async function createStorage(config: Config, log?: Warner): Promise<FileStorage> {
  if (config.storage === "s3" && config.s3) {
    const { s3Storage } = await import("./s3-storage.js");
    return s3Storage(config.s3, config.publicUrl, log ? { log } : {});
  }
  return localStorage(path.join(config.dataDir, "storage"), config.publicUrl);
}
