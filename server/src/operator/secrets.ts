import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Config } from "../config.js";

const KEY_FILE = "operator.key";

/**
 * The key that seals operator secrets: `OPERATOR_SECRET_KEY`, else the key file in DATA_DIR (made on
 * first use, readable by the server's user only). Servers sharing one database need the same key.
 */
export function operatorKey(config: Pick<Config, "operatorSecretKey" | "dataDir">): Buffer {
  if (config.operatorSecretKey) return config.operatorSecretKey;
  const file = path.join(config.dataDir, KEY_FILE);
  try {
    const key = Buffer.from(fs.readFileSync(file, "utf8").trim(), "hex");
    if (key.length === 32) return key;
    throw new Error(`${file} does not hold a key of 32 bytes.`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const key = randomBytes(32);
  try {
    fs.writeFileSync(file, `${key.toString("hex")}\n`, { mode: 0o600, flag: "wx" });
    return key;
  } catch (error) {
    // Another process made it first.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return operatorKey(config);
    throw error;
  }
}

/** AES-256-GCM: `v1.` + base64url of nonce, tag and ciphertext. */
export function seal(key: Buffer, plain: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return `v1.${Buffer.concat([nonce, cipher.getAuthTag(), body]).toString("base64url")}`;
}

export function unseal(key: Buffer, sealed: string): string {
  if (!sealed.startsWith("v1.")) throw new Error("not a sealed value");
  const raw = Buffer.from(sealed.slice(3), "base64url");
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
}
