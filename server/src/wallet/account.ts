import { randomBytes } from "node:crypto";
import { type ExpressionBuilder, type Kysely, NoResultError } from "kysely";
import type { DepositAccount, DepositProvider } from "../adapters/deposit-provider.js";
import { nowIso } from "../db/index.js";
import { keptQuery } from "../db/prepared.js";
import type { DB } from "../db/types.js";
import { ensureAccount, toNaira } from "../ledger/index.js";
import "./tables.js";

/** Creates the user's wallet ("ACTIVE", zero balances) and its three ledger accounts. */
export async function createWallet(trx: Kysely<DB>, userId: number): Promise<number> {
  const now = nowIso();
  const wallet = await trx
    .insertInto("wallets")
    .values({
      user_id: userId,
      status: "ACTIVE",
      passphrase: randomBytes(12).toString("base64url"),
      meta: "{}",
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await ensureAccount(trx, { kind: "user_balance", userId });
  await ensureAccount(trx, { kind: "user_cashback", userId });
  await ensureAccount(trx, { kind: "user_referral", userId });
  return wallet.id;
}

/**
 * Asks the deposit provider for the wallet's deposit account and keeps it in the wallet's `meta`
 * (and its number in `deposit_account`, by which deposits find the wallet). A provider that
 * assigns accounts later answers null; its webhook then calls `keepDepositAccount`.
 */
export async function assignDepositAccount(
  db: Kysely<DB>,
  provider: DepositProvider,
  input: { walletId: number; firstname: string; lastname: string; email: string; telephone?: string },
): Promise<void> {
  const { account, customer } = await provider.assignAccount(input);
  if (customer) {
    await db
      .updateTable("wallets")
      .set({ deposit_customer: customer })
      .where("id", "=", input.walletId)
      .execute();
  }
  if (account) await keepDepositAccount(db, input.walletId, account);
}

/** Stores the wallet's deposit account. */
export async function keepDepositAccount(db: Kysely<DB>, walletId: number, account: DepositAccount) {
  await db
    .updateTable("wallets")
    .set({
      meta: JSON.stringify({
        bank: account.bank,
        account_name: account.account_name,
        account_number: account.account_number,
      }),
      deposit_account: account.account_number,
      updated_at: nowIso(),
    })
    .where("id", "=", walletId)
    .execute();
}

/**
 * The wallet as the app's records read it (`id`, `balance`, `cashback`, `referral` in naira,
 * `status`, `passphrase`, `meta`, times). Lists (`deposits`, `withdrawals`) are added by the callers
 * that own them.
 */
export async function walletRecord(db: Kysely<DB>, userId: number): Promise<Record<string, unknown>> {
  // The balances come with the wallet's row: the wallet is read on most screens' first request.
  const balance = (kind: string) => (eb: ExpressionBuilder<DB, "wallets">) =>
    eb
      .selectFrom("ledger_accounts")
      .select("ledger_accounts.balance_kobo")
      .where("ledger_accounts.user_id", "=", userId)
      .where("ledger_accounts.kind", "=", kind)
      .limit(1);
  const query = db
    .selectFrom("wallets")
    .selectAll("wallets")
    .select((eb) => [
      balance("user_balance")(eb).as("balance_kobo"),
      balance("user_cashback")(eb).as("cashback_kobo"),
      balance("user_referral")(eb).as("referral_kobo"),
    ])
    .where("wallets.user_id", "=", userId);
  const [wallet] = await keptQuery(db, query);
  if (!wallet) throw new NoResultError(query.toOperationNode());
  return {
    id: wallet.id,
    user_id: wallet.user_id,
    balance: toNaira(wallet.balance_kobo ?? 0),
    cashback: toNaira(wallet.cashback_kobo ?? 0),
    referral: toNaira(wallet.referral_kobo ?? 0),
    status: wallet.status,
    passphrase: wallet.passphrase,
    meta: JSON.parse(wallet.meta),
    created_at: wallet.created_at,
    updated_at: wallet.updated_at,
  };
}
