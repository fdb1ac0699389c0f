/*
 * Registers the operator's commands for held deposits and for deposit accounts not yet opened. A
 * command checks whatever arguments it takes, passes the work to a wallet function, prints the
 * result and returns 0 as its exit status; a missing flag, address or reason throws UsageError
 * before that function is called. The two listings go through auditRead after printing, while
 * crediting and refunding hand the actor and the reason to the wallet function.
 */
import { listDepositAccountRequests } from "../wallet/deposit-accounts.js";
import { creditHeldDeposit, listHeldDeposits, refundHeldDeposit } from "../wallet/held-deposits.js";
import { auditRead, type Command, commands, limitOf, positiveId, table, UsageError } from "./commands.js";

const deposits: Command = {
  readOnly: true,
  usage: "deposits --held [--all] [--limit N]",
  summary:
    "list signed deposits that reached no open wallet, waiting for the operator (--all: decided ones too)",
  async run({ ctx, args, actor, out }) {
    if (!args.includes("--held")) throw new UsageError("Say which deposits: --held.");
    const limit = limitOf(args, 100);
    const all = args.includes("--all");
    table(out, (await listHeldDeposits(ctx, { all, limit })) as never);
    // Records the filters that were in force, and comes after the listing, so a listing that
    // throws is not recorded here as a read.
    await auditRead(ctx, {
      actor,
      action: "held_deposits.list",
      subject: "held_deposits",
      detail: { all, limit },
    });
    return 0;
  },
};

const creditHeld: Command = {
  usage: "credit-held-deposit ID EMAIL REASON",
  summary: "credit a held deposit to the wallet of the open account with this e-mail address",
  async run({ ctx, args, actor, out }) {
    const id = positiveId(args[0], "ID");
    const email = args[1];
    // Joins the remaining words, so the reason needs no quotes: 7 EMAIL paid twice gives "paid
    // twice". With no words left the result is empty and is refused below.
    const reason = args.slice(2).join(" ").trim();
    if (!email || reason === "") throw new UsageError("Give the account's e-mail address and a reason.");
    const done = await creditHeldDeposit(ctx, actor, id, email, reason);
    out(`Held deposit ${id} (₦${done.amount}) credited to ${email}.`);
    return 0;
  },
};

const refundHeld: Command = {
  usage: "refund-held-deposit ID REASON",
  summary: "record that a held deposit went back to its sender (send it back through the provider first)",
  async run({ ctx, args, actor, out }) {
    const id = positiveId(args[0], "ID");
    const reason = args.slice(1).join(" ").trim();
    if (reason === "") throw new UsageError("Give the reason, e.g. how the money was sent back.");
    const done = await refundHeldDeposit(ctx, actor, id, reason);
    out(`Held deposit ${id} (₦${done.amount}) recorded as refunded.`);
    return 0;
  },
};

const depositAccounts: Command = {
  readOnly: true,
  usage: "deposit-accounts",
  summary:
    "list deposit accounts asked for and not yet opened: dead (the provider never answered), waiting for the customer's validation, still being asked",
  async run({ ctx, actor, out }) {
    table(out, (await listDepositAccountRequests(ctx)) as never);
    await auditRead(ctx, { actor, action: "deposit_accounts.list", subject: "deposit_account_requests" });
    return 0;
  },
};

// Runs on import; an entry already registered under one of these names would be replaced.
Object.assign(commands, {
  deposits,
  "deposit-accounts": depositAccounts,
  "credit-held-deposit": creditHeld,
  "refund-held-deposit": refundHeld,
});
