import { audit } from "../audit/service.js";
import type { AppContext } from "../context.js";
import { transaction } from "../db/index.js";
import { runLedgerCheck } from "../operator/money.js";
import { approveTask, listDisputes, listTasks, resolveDispute } from "./tasks.js";

/** What a command is handed: the server's context, its arguments, who runs it and where to write. */
export interface CommandRun {
  ctx: AppContext;
  args: string[];
  actor: string;
  out: (line: string) => void;
}

export interface Command {
  usage: string;
  summary: string;
  /** Runs without opening the database (its `ctx` holds the settings only). */
  standalone?: boolean;
  /**
   * Only reads: runs on the database as it is (no migrations, no database created), so it works
   * on a full disk. Its audit entry is written when the disk allows.
   */
  readOnly?: boolean;
  /** Resolves to the exit code. */
  run(run: CommandRun): Promise<number>;
}

/**
 * Signals wrong arguments: the command line prints the message with the command's usage and exits
 * with 2 instead of 1.
 */
export class UsageError extends Error {}

/**
 * The audit entry of a command that only read: written when it can be, and a warning when the
 * database takes no writes (a full disk), since what was read is no less true for it.
 */
export async function auditRead(ctx: AppContext, entry: Parameters<typeof audit>[1]): Promise<void> {
  try {
    await transaction(ctx.db, (trx) => audit(trx, entry));
  } catch (error) {
    console.error(
      `Warning: not recorded in the audit trail (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
}

/**
 * Accepts 1 to 15 digits, which a JavaScript number holds exactly (integers are exact up to about
 * 9 × 10^15). `007` gives 7; `0`, `-5`, `1.5` and a missing value are refused.
 */
export function positiveId(value: string | undefined, what: string): number {
  if (!value || !/^\d{1,15}$/.test(value) || Number(value) < 1)
    throw new UsageError(`${what} must be a number.`);
  return Number(value);
}

/** The `--limit N` of a listing command, or `fallback` without one. */
export function limitOf(args: string[], fallback: number): number {
  const at = args.indexOf("--limit");
  return at >= 0 ? positiveId(args[at + 1], "The limit") : fallback;
}

/**
 * Takes the columns from the first row's keys, so rows must share one shape; null and undefined
 * print as blanks.
 */
export function table(out: (line: string) => void, rows: Record<string, unknown>[]): void {
  if (rows.length === 0) {
    out("(none)");
    return;
  }
  const keys = Object.keys(rows[0] ?? {});
  const cells = rows.map((r) => keys.map((k) => String(r[k] ?? "")));
  // A column is as wide as its longest entry, header included: `id` above 7 and 120 gives 3.
  const widths = keys.map((k, i) => Math.max(k.length, ...cells.map((c) => (c[i] ?? "").length)));
  out(keys.map((k, i) => k.padEnd(widths[i] ?? 0)).join("  "));
  for (const c of cells) out(c.map((v, i) => v.padEnd(widths[i] ?? 0)).join("  "));
}

/** The operator's commands; each resource adds its own here. */
export const commands: Record<string, Command> = {
  tasks: {
    readOnly: true,
    usage: "tasks [--pending] [--limit N]",
    summary: "list tasks, newest first (--pending: only those waiting for approval)",
    async run({ ctx, args, actor, out }) {
      const limit = limitOf(args, 50);
      const pending = args.includes("--pending");
      table(out, (await listTasks(ctx, { pending, limit })) as never);
      await auditRead(ctx, { actor, action: "tasks.list", subject: "tasks", detail: { pending, limit } });
      return 0;
    },
  },
  "approve-task": {
    usage: "approve-task TASK_ID",
    summary: "approve a task so that it goes online",
    async run({ ctx, args, actor, out }) {
      const id = positiveId(args[0], "TASK_ID");
      await approveTask(ctx, actor, id);
      out(`Task ${id} approved.`);
      return 0;
    },
  },
  disputes: {
    readOnly: true,
    usage: "disputes",
    summary: "list disputed participations, oldest first",
    async run({ ctx, actor, out }) {
      table(out, (await listDisputes(ctx)) as never);
      await auditRead(ctx, { actor, action: "disputes.list", subject: "disputes" });
      return 0;
    },
  },
  "resolve-dispute": {
    usage: "resolve-dispute PAYMENT_ID confirm|uphold [NOTE]",
    summary: "decide a dispute: confirm pays the participant, uphold keeps the decline for good",
    async run({ ctx, args, actor, out }) {
      const id = positiveId(args[0], "PAYMENT_ID");
      const decision = args[1];
      if (decision !== "confirm" && decision !== "uphold")
        throw new UsageError("Decide with confirm or uphold.");
      // Words after the decision form the note, so it needs no quotes; with none left the empty
      // join becomes undefined and no note is recorded.
      await resolveDispute(ctx, actor, id, decision, args.slice(2).join(" ") || undefined);
      out(
        decision === "confirm"
          ? `Participation ${id} confirmed and paid.`
          : `Decline of participation ${id} upheld.`,
      );
      return 0;
    },
  },
  "ledger-check": {
    readOnly: true,
    usage: "ledger-check",
    summary: "verify the ledger's invariants; exits with 1 when one fails",
    async run({ ctx, actor, out }) {
      // Checked on a read-only database too: the audit row is then only warned about.
      const result = await runLedgerCheck(ctx, actor, { record: (entry) => auditRead(ctx, entry) });
      for (const p of result.problems) out(`PROBLEM: ${p}`);
      out(
        result.sound
          ? `Ledger sound: ${result.accounts} accounts, ${result.transfers} transfers; all invariants hold.`
          : `${result.problems.length} problem(s) found.`,
      );
      return result.sound ? 0 : 1;
    },
  },
};
