import os from "node:os";
import type { Kysely } from "kysely";
import { nowIso } from "../db/index.js";
import type { DB } from "../db/types.js";

/** Who runs the operator's command line: `--as NAME`, else KELVORA_OPERATOR, else the system user. */
export function operatorName(given?: string): string {
  const name = given?.trim() || process.env.KELVORA_OPERATOR?.trim() || systemUser();
  return `operator:${name}`;
}

function systemUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return "unknown";
  }
}

/** Writes one operator action to the audit table; call it inside the action's transaction. */
export async function audit(
  db: Kysely<DB>,
  entry: { actor: string; action: string; subject: string; detail?: Record<string, unknown> },
): Promise<void> {
  await db
    .insertInto("audit_log")
    .values({
      actor: entry.actor,
      action: entry.action,
      subject: entry.subject,
      detail: JSON.stringify(entry.detail ?? {}),
      created_at: nowIso(),
    })
    .execute();
}
