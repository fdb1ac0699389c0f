import type { AppContext } from "../context.js";
import { transaction } from "../db/index.js";
import { transfer } from "../ledger/index.js";
import { updatePayment } from "../profile/service.js";
import { approveWithdrawal, rejectWithdrawal } from "../wallet/payouts.js";
import { canFeedSandbox, sandboxDeposit } from "../wallet/sandbox.js";
import { cancelWithdrawal, requestWithdrawal } from "../wallet/withdrawals.js";
import type { SeedStep } from "./index.js";

/**
 * Money of the demo: wallets are funded by bank transfers from named senders through the sandbox
 * bank's signed webhook, and the first demo users hold withdrawals at every status with the
 * notifications that went with them, all through the real services.
 */

const SENDERS = [
  ["Chinedu Okeke", "Guaranty Trust Bank", "Wallet top up"],
  ["Aisha Bello", "Access Bank", "For my tasks"],
  ["Oluwaseun Alabi", "Zenith Bank", "Campaign budget"],
  ["Ngozi Eze", "First Bank of Nigeria", "Top up"],
  ["Ibrahim Sani", "United Bank for Africa", "Savings to wallet"],
  ["Kelechi Obi", "Opay", "Transfer"],
] as const;

let senderTurn = 0;

/**
 * Credits `kobo` to the user's balance as a deposit from a named sender (once per `key`). A server
 * on another deposit provider than the sandbox bank cannot be fed transfers; the money then comes
 * from the outside world directly.
 */
export async function fundByDeposit(
  ctx: AppContext,
  userId: number,
  kobo: number,
  key: string,
  from?: { sender: string; bank: string; narration: string },
): Promise<void> {
  const wallet = await ctx.db
    .selectFrom("wallets")
    .select("deposit_account")
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  if (canFeedSandbox(ctx) && wallet.deposit_account) {
    const [sender, bank, narration] = from
      ? [from.sender, from.bank, from.narration]
      : (SENDERS[senderTurn++ % SENDERS.length] ?? SENDERS[0]);
    await sandboxDeposit(ctx, {
      accountNumber: wallet.deposit_account,
      amountKobo: kobo,
      sender,
      senderBank: bank,
      narration,
      reference: `SBX-DEMO-${key.replace(/[^A-Za-z0-9]/g, "-").toUpperCase()}`,
    });
    return;
  }
  await transaction(ctx.db, (trx) =>
    transfer(trx, {
      debit: { kind: "outside_world" },
      credit: { kind: "user_balance", userId },
      amountKobo: kobo,
      kind: "seed",
      key: `seed:${key}`,
    }),
  );
}

const PAYOUT_ACCOUNTS: Record<string, { bank: string; account_number: string }> = {
  demo1: { bank: "Guaranty Trust Bank", account_number: "0123456781" },
  demo2: { bank: "Access Bank", account_number: "0123456782" },
  demo3: { bank: "Zenith Bank", account_number: "0123456783" },
};

/** Payout details and withdrawals at each status for the first demo users. */
export const seedMoney: SeedStep = async (ctx, world) => {
  // Payouts go to the payout provider: only the sandbox may be sent demo money.
  if (ctx.payoutProvider.name !== "sandbox") return;
  const actor = "operator:demo-seed";
  for (const [name, account] of Object.entries(PAYOUT_ACCOUNTS)) {
    const user = world.users[name];
    if (!user) continue;
    const row = await ctx.db
      .selectFrom("users")
      .select(["firstname", "lastname"])
      .where("id", "=", user.id)
      .executeTakeFirstOrThrow();
    await updatePayment(ctx, user.id, {
      ...account,
      account_name: `${row.firstname} ${row.lastname}`.trim(),
    });
    await fundByDeposit(ctx, user.id, 1_500_000, `${name}-salary`, {
      sender: `${row.firstname} ${row.lastname}`.trim(),
      bank: account.bank,
      narration: "From my salary account",
    });

    const paid = await requestWithdrawal(ctx, user.id, { source: "balance", amount: "6,000" });
    await approveWithdrawal(ctx, actor, paid.id);
    const cancelled = await requestWithdrawal(ctx, user.id, { source: "balance", amount: "2,500" });
    await cancelWithdrawal(ctx, user.id, cancelled.id);
    if (name === "demo2") {
      const rejected = await requestWithdrawal(ctx, user.id, { source: "balance", amount: "8,000" });
      await rejectWithdrawal(ctx, actor, rejected.id, "The account name does not match your profile.");
    }
    await requestWithdrawal(ctx, user.id, { source: "balance", amount: "7,500" });
  }
};
