import path from "node:path";
import type { Config } from "../config.js";
import { s3Storage, type Warner } from "./s3-storage.js";
import { type FileStorage, localStorage } from "./storage.js";

/** The file storage that the settings name: `DATA_DIR/storage/` or the S3 bucket. */
export function createStorage(config: Config, log?: Warner): FileStorage {
  if (config.storage === "s3" && config.s3) {
    return s3Storage(config.s3, config.publicUrl, log ? { log } : {});
  }
  return localStorage(path.join(config.dataDir, "storage"), config.publicUrl);
}
