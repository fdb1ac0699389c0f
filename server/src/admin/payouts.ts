/*
 * Lets the operator follow up payouts after approval: list them, ask the provider about one, fail
 * or retry it, and compare the ledger with the provider's balance. The decisions and queries live
 * in the wallet functions, which receive the actor with every call; the code here reads arguments,
 * words the result and picks the exit status. Only reconcile uses that status to report a finding,
 * returning 1 on a difference.
 */
import {
  askPayoutStatus,
  failPayout,
  listFailedPayouts,
  listPayoutAlerts,
  listWaitingPayouts,
  retryPayout,
} from "../wallet/payout-operator.js";
import { reconcile } from "../wallet/reconcile.js";
import { commands, limitOf, positiveId, table, UsageError } from "./commands.js";

/**
 * Reads the reason from the words after the withdrawal ID, so args[0] must be the ID. Missing or
 * blank words throw, which makes the reason mandatory wherever this is used.
 */
function reasonOf(args: string[]): string {
  const reason = args.slice(1).join(" ").trim();
  if (!reason) throw new UsageError("Give the reason for this decision; it is kept in the audit trail.");
  return reason;
}

Object.assign(commands, {
  payouts: {
    usage: "payouts [--failed | --alerts] [--limit N]",
    summary:
      "payouts waiting with the provider past PAYOUT_OVERDUE_MINUTES or left to the operator (--failed: failed and returned ones; --alerts: money the provider sent against our records)",
    async run({ ctx, args, actor, out }) {
      const limit = limitOf(args, 100);
      // The flags are tested in this order, so --alerts wins when both are given; with neither,
      // the waiting payouts are listed.
      if (args.includes("--alerts")) table(out, (await listPayoutAlerts(ctx, actor, limit)) as never);
      else if (args.includes("--failed")) table(out, (await listFailedPayouts(ctx, actor, limit)) as never);
      else table(out, (await listWaitingPayouts(ctx, actor, limit)) as never);
      return 0;
    },
  },
  "payout-status": {
    usage: "payout-status WITHDRAWAL_ID [NOTE]",
    summary: "ask the payout provider now what it knows of a withdrawal's payout; a final answer settles it",
    async run({ ctx, args, actor, out }) {
      // Unlike the reason for failing or retrying, the note may be left out; blank text is passed
      // on as undefined.
      const note = args.slice(1).join(" ").trim();
      const status = await askPayoutStatus(
        ctx,
        actor,
        positiveId(args[0], "WITHDRAWAL_ID"),
        note || undefined,
      );
      out(`Provider: ${status.found ? status.answer : `no such payout. ${status.answer}`}`);
      // Compares the stage before and after the question, so the operator sees whether the answer
      // moved the withdrawal or left it where it was.
      out(
        status.before === status.stage
          ? `Withdrawal ${status.id} is ${status.stage}.`
          : `Withdrawal ${status.id} was ${status.before} and is now ${status.stage}.`,
      );
      if (status.settled === "alert") out("The answer contradicts our records: see payouts --alerts.");
      return 0;
    },
  },
  "fail-payout": {
    usage: "fail-payout WITHDRAWAL_ID REASON",
    summary:
      "fail a waiting payout the provider confirms it does not have; the money goes back to the wallet",
    async run({ ctx, args, actor, out }) {
      const id = positiveId(args[0], "WITHDRAWAL_ID");
      // reasonOf runs while the arguments are being built, so a missing reason throws before
      // failPayout starts.
      await failPayout(ctx, actor, id, reasonOf(args));
      out(`Payout of withdrawal ${id} failed; the money is back in the user's wallet.`);
      return 0;
    },
  },
  "retry-payout": {
    usage: "retry-payout WITHDRAWAL_ID REASON",
    summary: "ask the provider about a waiting payout again now and put it back on the sweep's schedule",
    async run({ ctx, args, actor, out }) {
      const id = positiveId(args[0], "WITHDRAWAL_ID");
      const result = await retryPayout(ctx, actor, id, reasonOf(args));
      // Any result other than "pending" or "paid" is worded as failed, so a new kind of result
      // needs its own branch here.
      out(
        result === "pending"
          ? `Withdrawal ${id} is still waiting for the provider; it will be asked again.`
          : `Withdrawal ${id} is ${result === "paid" ? "paid out" : "failed; the money is back in the user's wallet"}.`,
      );
      return 0;
    },
  },
  reconcile: {
    usage: "reconcile",
    summary:
      "compare the ledger's money at the payout provider with the balance it reports; exits with 1 on a difference",
    async run({ ctx, actor, out }) {
      const r = await reconcile(ctx, actor);
      out(`Ledger at ${r.provider}: ${r.ledger.toFixed(2)}`);
      out(`Payouts sent, not yet settled: ${r.in_flight.toFixed(2)}`);
      out(`Expected balance: ${r.expected.toFixed(2)}`);
      out(`Balance ${r.provider} reports: ${r.reported.toFixed(2)}`);
      // The payouts are printed whether or not the balances agree, before the verdict.
      if (r.payouts.length > 0) table(out, r.payouts as never);
      if (r.difference === 0) {
        out("Reconciled: no difference.");
        return 0;
      }
      // The sign tells the direction: -250 prints as -250.00 with "less", meaning the provider
      // holds less than expected.
      out(
        `DIFFERENCE: ${r.difference.toFixed(2)} (${r.difference > 0 ? "more" : "less"} at the provider than the ledger says)`,
      );
      return 1;
    },
  },
} satisfies Record<string, (typeof commands)[string]>);
