/*
 * Gives the operator commands to pay in a sandbox deposit and to list, approve or reject
 * withdrawals. Arguments are checked first, then a wallet function does the work and its result
 * becomes the printed line and the exit status. Amounts are whole kobo in the database and in
 * calls to the wallet, and are turned into naira only for the withdrawal listing. The sandbox
 * deposit writes its own audit entry here, whereas approval and rejection pass the actor on.
 */
import { audit } from "../audit/service.js";
import type { AppContext } from "../context.js";
import { transaction } from "../db/index.js";
import { toNaira } from "../ledger/index.js";
import { approveWithdrawal, rejectWithdrawal } from "../wallet/payouts.js";
import { sandboxDeposit } from "../wallet/sandbox.js";
import { parseAmountKobo } from "../wallet/withdrawals.js";
import { auditRead, commands, limitOf, positiveId, table, UsageError } from "./commands.js";

/**
 * One printed row: amount and fee are in naira, and bank and account_number come out of the
 * withdrawal's JSON meta, as empty text when it lacks them.
 */
export interface WithdrawalLine {
  id: number;
  reference: string;
  user: string;
  source: string;
  amount: number;
  fee: number;
  stage: string;
  automatic: boolean;
  bank: string;
  account_number: string;
  created_at: string;
}

/** Withdrawals for the operator: those still open (oldest first), or all of them (newest first). */
export async function listWithdrawalsForOperator(
  ctx: Pick<AppContext, "db">,
  options: { all?: boolean; limit?: number } = {},
): Promise<WithdrawalLine[]> {
  let q = ctx.db
    .selectFrom("withdrawals as w")
    .innerJoin("users as u", "u.id", "w.user_id")
    .select([
      "w.id",
      "w.reference",
      "u.email",
      "w.source",
      "w.amount_kobo",
      "w.fee_kobo",
      "w.stage",
      "w.automatic",
      "w.meta",
      "w.created_at",
    ]);
  // Only the stages review and payout count as open. The sort order also decides what the limit
  // cuts off: with 120 open withdrawals and a limit of 100 the 20 newest are left out, while `all`
  // drops the oldest.
  q = options.all
    ? q.orderBy("w.id", "desc")
    : q.where("w.stage", "in", ["review", "payout"]).orderBy("w.id");
  const rows = await q.limit(options.limit ?? 100).execute();
  return rows.map((r) => {
    // Meta must hold valid JSON in every selected row, since one that does not parse makes the
    // whole listing throw.
    const meta = JSON.parse(r.meta) as { bank?: string; account_number?: string };
    return {
      id: r.id,
      reference: r.reference,
      user: r.email,
      source: r.source,
      amount: toNaira(r.amount_kobo),
      fee: toNaira(r.fee_kobo),
      stage: r.stage,
      automatic: r.automatic === 1,
      bank: meta.bank ?? "",
      account_number: meta.account_number ?? "",
      created_at: r.created_at,
    };
  });
}

// The `satisfies` at the end gives the `run` parameters their types, which Object.assign alone
// would not do, and checks the shape of each entry.
Object.assign(commands, {
  deposit: {
    usage: "deposit ACCOUNT_NUMBER AMOUNT [SENDER]",
    summary: "pay a sandbox bank transfer into the wallet with this deposit account",
    async run({ ctx, args, actor, out }) {
      const [accountNumber, amount, ...sender] = args;
      // The number stays text, so leading zeros survive, and the anchors refuse spaces or extra
      // digits.
      if (!accountNumber || !/^\d{10}$/.test(accountNumber)) {
        throw new UsageError("ACCOUNT_NUMBER must be the wallet's 10-digit deposit account number.");
      }
      let amountKobo: number;
      // Turns any parsing error into a usage message. One naira is 100 kobo, so 2,500.50 stands
      // for 250050.
      try {
        amountKobo = parseAmountKobo(amount ?? "");
      } catch {
        throw new UsageError("AMOUNT must be an amount in naira, for example 5000 or 2,500.50.");
      }
      if (amountKobo <= 0) throw new UsageError("AMOUNT must be more than zero.");
      const result = await sandboxDeposit(ctx, {
        accountNumber,
        amountKobo,
        sender: sender.join(" ").trim() || "Sandbox Tester",
      });
      // The subject needs the reference that sandboxDeposit returns, so this entry is written
      // afterwards in a transaction of its own.
      await transaction(ctx.db, (trx) =>
        audit(trx, {
          actor,
          action: "deposit.sandbox",
          subject: `deposit:sandbox:${result.reference}`,
          detail: { account_number: accountNumber, amount_kobo: amountKobo },
        }),
      );
      out(`${result.message} Reference ${result.reference}.`);
      return 0;
    },
  },
  withdrawals: {
    readOnly: true,
    usage: "withdrawals [--all] [--limit N]",
    summary: "list withdrawals waiting for approval or payout, oldest first (--all: every one, newest first)",
    async run({ ctx, args, actor, out }) {
      const limit = limitOf(args, 100);
      const all = args.includes("--all");
      table(out, (await listWithdrawalsForOperator(ctx, { all, limit })) as never);
      await auditRead(ctx, {
        actor,
        action: "withdrawals.list",
        subject: "withdrawals",
        detail: { all, limit },
      });
      return 0;
    },
  },
  "approve-withdrawal": {
    usage: "approve-withdrawal WITHDRAWAL_ID [REASON]",
    summary: "approve a withdrawal and hand it to the payout provider",
    async run({ ctx, args, actor, out }) {
      const id = positiveId(args[0], "WITHDRAWAL_ID");
      // The reason is optional here: blank text becomes undefined, so no empty reason is passed
      // on.
      const result = await approveWithdrawal(ctx, actor, id, args.slice(1).join(" ").trim() || undefined);
      out(
        result === "paid"
          ? `Withdrawal ${id} approved and paid out.`
          : result === "failed"
            ? `Withdrawal ${id} approved, but the payout failed; the money is back in the user's wallet.`
            : `Withdrawal ${id} approved; the payout provider has not answered yet, it will be asked again.`,
      );
      // Only a failed payout gives exit status 1. One still unanswered gives 0, because the
      // approval itself went through and the provider is asked again.
      return result === "failed" ? 1 : 0;
    },
  },
  "reject-withdrawal": {
    usage: "reject-withdrawal WITHDRAWAL_ID REASON",
    summary: "reject a withdrawal waiting for approval; the money goes back to the user's wallet",
    async run({ ctx, args, actor, out }) {
      const id = positiveId(args[0], "WITHDRAWAL_ID");
      const reason = args.slice(1).join(" ").trim();
      // Checked before the call, so no withdrawal is rejected without a reason.
      if (!reason) throw new UsageError("Give the reason, which the user is told.");
      await rejectWithdrawal(ctx, actor, id, reason);
      out(`Withdrawal ${id} rejected; the money is back in the user's wallet.`);
      return 0;
    },
  },
} satisfies Record<string, (typeof commands)[string]>);
