/*
 * Adds commands for operators, users, task refusals, money and the audit trail to the shared
 * `commands` table as soon as the module is loaded. Each `run` checks and joins its arguments,
 * hands the work to a service and prints what comes back; errors are left to `runCli`, which turns
 * them into messages and exit codes. No entry here sets `readOnly` or `standalone`, so `runCli`
 * brings the database's migrations up to date before any of them runs, even one that just lists.
 */
import { auditCsv, searchAudit } from "../audit/service.js";
import { addOperator, disableOperator, listOperators, resetOperator } from "../operator/accounts.js";
import { moneyAtAGlance } from "../operator/money.js";
import { rejectTask } from "../operator/tasks.js";
import { searchUsers, setFrozen } from "../operator/users.js";
import { commands, positiveId, table, UsageError } from "./commands.js";

/** The console's actions and its accounts, on the command line: the same services as the console. */
Object.assign(commands, {
  "operator-add": {
    usage: "operator-add EMAIL admin|support",
    summary: "create an operator of the console; prints the one-time set-up link (24 hours)",
    // Only the presence of the role is checked here; its text goes to `addOperator` as typed. The
    // confirmation prints the address and role that the service returned, not the arguments.
    async run({ ctx, args, actor, out }) {
      const [email, role] = args;
      if (!email || !role) throw new UsageError("Name the operator's e-mail address and role.");
      const added = await addOperator(ctx, actor, { email, role });
      out(`Operator ${added.email} (${added.role}) created. Send them this set-up link, which works once:`);
      out(added.link);
      return 0;
    },
  },
  "operator-reset": {
    usage: "operator-reset EMAIL",
    summary: "a new set-up link for an operator; the old password, authenticator and sessions stop working",
    async run({ ctx, args, actor, out }) {
      if (!args[0]) throw new UsageError("Name the operator's e-mail address.");
      out((await resetOperator(ctx, actor, args[0])).link);
      return 0;
    },
  },
  "operator-disable": {
    usage: "operator-disable EMAIL",
    summary: "end an operator's access to the console",
    async run({ ctx, args, actor, out }) {
      if (!args[0]) throw new UsageError("Name the operator's e-mail address.");
      await disableOperator(ctx, actor, args[0]);
      out(`Operator ${args[0]} disabled.`);
      return 0;
    },
  },
  operators: {
    usage: "operators",
    summary: "list the console's operators",
    async run({ ctx, out }) {
      table(out, (await listOperators(ctx)) as never);
      return 0;
    },
  },
  "reject-task": {
    usage: "reject-task TASK_ID REASON",
    summary: "refuse a task waiting for approval; the owner is told why and refunded",
    async run({ ctx, args, actor, out }) {
      const id = positiveId(args[0], "TASK_ID");
      // The words after the id are joined, so the reason needs no quotes: `reject-task 12 Blurred
      // photo` gives `Blurred photo`. Trimming makes a quoted blank count as missing, and the
      // check stands before the service call, so nothing is refused without a reason.
      const reason = args.slice(1).join(" ").trim();
      if (!reason) throw new UsageError("Give the reason, which the owner is told.");
      await rejectTask(ctx, actor, id, reason);
      out(`Task ${id} refused; the owner has been told and refunded.`);
      return 0;
    },
  },
  users: {
    usage: "users [SEARCH] [--frozen]",
    summary: "find users by e-mail, code, name or phone",
    async run({ ctx, args, out }) {
      const frozen = args.includes("--frozen");
      // The flag may stand before, between or after the search words: `users ann --frozen lee`
      // searches for `ann lee` among frozen accounts. With no words the query is an empty string.
      const q = args.filter((a) => a !== "--frozen").join(" ");
      const found = await searchUsers(ctx, { q, frozen, per: 100 });
      table(out, found.items.map(({ created_at: _c, ...rest }) => rest) as never);
      // At most 100 users are asked for, so a larger total is reported instead of the list being
      // cut silently: with 240 matches the line reads `(240 in all; the newest 100 shown)`.
      if (found.total > found.items.length)
        out(`(${found.total} in all; the newest ${found.items.length} shown)`);
      return 0;
    },
  },
  ...Object.fromEntries(
    (["freeze", "unfreeze"] as const).map((verb) => [
      verb,
      {
        usage: `${verb} USER_ID REASON`,
        summary:
          verb === "freeze"
            ? "freeze an account: it can sign in and read, but not collect, post or withdraw"
            : "lift an account's freeze",
        // One body serves both entries, with `verb` fixed by the closure: `freeze` passes true to
        // `setFrozen` and `unfreeze` passes false. Lifting a freeze needs a reason as well.
        async run({ ctx, args, actor, out }: Parameters<(typeof commands)[string]["run"]>[0]) {
          const id = positiveId(args[0], "USER_ID");
          const reason = args.slice(1).join(" ").trim();
          if (!reason) throw new UsageError("Give the reason.");
          await setFrozen(ctx, actor, id, verb === "freeze", reason);
          out(verb === "freeze" ? `User ${id} frozen.` : `User ${id} unfrozen.`);
          return 0;
        },
      },
    ]),
  ),
  money: {
    usage: "money",
    summary: "today's and the last 30 days' deposits, payouts, fees and bonuses, and the escrow held",
    async run({ ctx, out }) {
      const m = await moneyAtAGlance(ctx);
      // `table` takes its columns from the first row's keys, so both periods must have the same
      // fields; one found just in the second row would not be printed.
      table(out, [
        { period: "today", ...m.today },
        { period: "last 30 days", ...m.last_30_days },
      ] as never);
      out(`Escrow held: ${m.escrow_held}; withdrawals held: ${m.withdrawals_held}`);
      // `ledger_check` is falsy until a check has been recorded, which gets its own sentence
      // instead of empty fields.
      out(
        m.ledger_check
          ? `Last ledger check: ${m.ledger_check.at} by ${m.ledger_check.by}, ${m.ledger_check.problems} problem(s)`
          : "The ledger has not been checked yet.",
      );
      return 0;
    },
  },
  audit: {
    usage: "audit [SEARCH] [--csv] [--limit N]",
    summary: "the audit trail, newest first (--csv: every matching row as CSV)",
    async run({ ctx, args, out }) {
      const at = args.indexOf("--limit");
      // `positiveId` turns down a missing value, zero and text with a usage error, and this
      // happens before the CSV branch, so a bad limit stops an export too.
      const per = at >= 0 ? positiveId(args[at + 1], "The limit") : 50;
      const rest = args.filter((a, i) => a !== "--csv" && i !== at && i !== at + 1 && a !== "--limit");
      const q = rest.join(" ");
      // The export leaves before the paged search and ignores the limit. It writes to stdout
      // directly because `out` would add a line break after the CSV text.
      if (args.includes("--csv")) {
        process.stdout.write(await auditCsv(ctx.db, { q }));
        return 0;
      }
      // A larger limit is lowered without a message: `--limit 500` asks for 200 rows.
      const found = await searchAudit(ctx.db, { q, per: Math.min(per, 200) });
      // Rows are rebuilt with named fields to fix the columns and their order, since `table`
      // prints every key of the first row.
      table(
        out,
        found.items.map((r) => ({
          id: r.id,
          at: r.created_at,
          actor: r.actor,
          action: r.action,
          subject: r.subject,
          reason: r.reason,
        })) as never,
      );
      return 0;
    },
  },
} satisfies Record<string, (typeof commands)[string]>);
