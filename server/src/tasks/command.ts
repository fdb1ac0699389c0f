/** What the commands on tasks (authoring and taking part) share. */
import { randomBytes } from "node:crypto";
import type { AppContext } from "../context.js";
import { discardFile, type StoredFile } from "../files/service.js";

export type Ctx = Pick<AppContext, "db" | "config" | "storage">;

export const reference = (prefix: string) => `${prefix}-${randomBytes(6).toString("hex").toUpperCase()}`;

/** Runs `fn`, and removes `file` (stored before the transaction) when it fails. */
export async function withFile<T>(
  ctx: Ctx,
  file: StoredFile | null | undefined,
  fn: () => Promise<T>,
): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    if (file) await discardFile(ctx.storage, file);
    throw error;
  }
}
