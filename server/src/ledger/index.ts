import { type Kysely, sql } from "kysely";
import { isPostgres, nowIso } from "../db/index.js";
import type { DB } from "../db/types.js";

/**
 * Double-entry ledger: every movement of money is one transfer from a debit account to a credit
 * account, with a positive amount in kobo, a kind and a unique idempotency key. Account balances are
 * kept on the account rows and always equal credits minus debits of their transfers, so the sum of
 * all accounts is zero. Only this module changes balances.
 *
 * Call `transfer` inside the same `transaction(db, …)` as the business change it pays for.
 */

/** Where money can sit. User and reference accounts are created on first use. */
export type AccountRef =
  | { kind: "user_balance"; userId: number }
  | { kind: "user_cashback"; userId: number }
  | { kind: "user_referral"; userId: number }
  | { kind: "task_escrow"; taskId: number }
  | { kind: "withdrawal_hold"; withdrawalId: number }
  | { kind: "platform_revenue" }
  | { kind: "platform_promotions" }
  /** Deposits that reached no open wallet, until the operator credits or refunds them. */
  | { kind: "held_deposits" }
  | { kind: "provider_fees" }
  | { kind: "outside_world" };

export type AccountKind = AccountRef["kind"];

/**
 * Accounts allowed below zero: money the platform spends (bonuses, the payment provider's fees) and
 * money that came from outside. A provider fee is a transfer from `provider_fees` to the outside
 * world, so the outside world's balance stays the negative of what the provider really holds.
 */
const MAY_GO_NEGATIVE: ReadonlySet<AccountKind> = new Set([
  "platform_promotions",
  "provider_fees",
  "outside_world",
]);

/** The wallet's three balances as the user record names them. */
export const WALLET_SOURCES = {
  balance: "user_balance",
  cashback: "user_cashback",
  referral: "user_referral",
} as const satisfies Record<string, AccountKind>;
export type WalletSource = keyof typeof WALLET_SOURCES;

/**
 * Kinds of transfer. Extend the list when a new movement appears; the kind is stored as text.
 */
export type TransferKind =
  | "seed"
  | "deposit"
  | "task_charge"
  | "task_fee"
  | "task_refund"
  | "task_payout"
  | "withdrawal_hold"
  | "withdrawal_release"
  | "withdrawal_payout"
  | "withdrawal_fee"
  | "withdrawal_reversal"
  | "provider_fee"
  | "referral_bonus"
  | "cashback"
  | "adjustment"
  | "deposit_held"
  | "held_deposit_credit"
  | "held_deposit_refund";

export interface TransferInput {
  debit: AccountRef;
  credit: AccountRef;
  amountKobo: number;
  kind: TransferKind;
  /** Unique per movement, e.g. `task:12:charge`, `deposit:sandbox:REF`. A repeated key moves nothing. */
  key: string;
  meta?: Record<string, unknown>;
}

export interface TransferResult {
  transferId: number;
  /** False when the key had already moved money (nothing was done this time). */
  applied: boolean;
}

/** Refused because the debit account would go below zero. */
export class InsufficientFunds extends Error {
  constructor(readonly account: AccountRef) {
    super(`Insufficient funds in ${accountKey(account)}`);
    this.name = "InsufficientFunds";
  }
}

/** The same idempotency key was used for a different movement: a programming error. */
export class IdempotencyConflict extends Error {}

export function accountKey(ref: AccountRef): string {
  switch (ref.kind) {
    case "user_balance":
      return `user:${ref.userId}:balance`;
    case "user_cashback":
      return `user:${ref.userId}:cashback`;
    case "user_referral":
      return `user:${ref.userId}:referral`;
    case "task_escrow":
      return `task:${ref.taskId}:escrow`;
    case "withdrawal_hold":
      return `withdrawal:${ref.withdrawalId}:hold`;
    case "platform_revenue":
      return "platform:revenue";
    case "platform_promotions":
      return "platform:promotions";
    case "held_deposits":
      return "platform:held_deposits";
    case "provider_fees":
      return "platform:provider_fees";
    case "outside_world":
      return "world";
  }
}

function owner(ref: AccountRef): { user_id: number | null; ref_id: number | null } {
  switch (ref.kind) {
    case "user_balance":
    case "user_cashback":
    case "user_referral":
      return { user_id: ref.userId, ref_id: null };
    case "task_escrow":
      return { user_id: null, ref_id: ref.taskId };
    case "withdrawal_hold":
      return { user_id: null, ref_id: ref.withdrawalId };
    default:
      return { user_id: null, ref_id: null };
  }
}

/** The account's id, creating the account (balance 0) when it does not exist yet. */
export async function ensureAccount(trx: Kysely<DB>, ref: AccountRef): Promise<number> {
  const key = accountKey(ref);
  const found = await trx
    .selectFrom("ledger_accounts")
    .select("id")
    .where("key", "=", key)
    .executeTakeFirst();
  if (found) return found.id;
  await trx
    .insertInto("ledger_accounts")
    .values({ key, kind: ref.kind, ...owner(ref), created_at: nowIso() })
    .onConflict((oc) => oc.column("key").doNothing())
    .execute();
  const row = await trx
    .selectFrom("ledger_accounts")
    .select("id")
    .where("key", "=", key)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Balance in kobo; 0 for an account that does not exist yet. */
export async function balanceOf(db: Kysely<DB>, ref: AccountRef): Promise<number> {
  const row = await db
    .selectFrom("ledger_accounts")
    .select("balance_kobo")
    .where("key", "=", accountKey(ref))
    .executeTakeFirst();
  return row?.balance_kobo ?? 0;
}

/** The three wallet balances of a user in kobo. */
export async function walletBalances(db: Kysely<DB>, userId: number): Promise<Record<WalletSource, number>> {
  const rows = await db
    .selectFrom("ledger_accounts")
    .select(["kind", "balance_kobo"])
    .where("user_id", "=", userId)
    .execute();
  const byKind = new Map(rows.map((r) => [r.kind, r.balance_kobo]));
  return {
    balance: byKind.get("user_balance") ?? 0,
    cashback: byKind.get("user_cashback") ?? 0,
    referral: byKind.get("user_referral") ?? 0,
  };
}

/**
 * Moves `amountKobo` from `debit` to `credit` once per `key`.
 *
 * Must run inside `transaction(db, …)`. The debit is a conditional UPDATE (`balance >= amount`
 * unless the account may go negative), which on PostgreSQL also locks the row until commit, so two
 * concurrent transfers cannot overdraw; on SQLite the transaction holds the write lock. Throws
 * `InsufficientFunds` (the caller turns it into a refusal and the transaction rolls back).
 */
export async function transfer(trx: Kysely<DB>, input: TransferInput): Promise<TransferResult> {
  const { amountKobo, key } = input;
  if (!Number.isSafeInteger(amountKobo) || amountKobo <= 0) {
    throw new Error(`transfer amount must be a positive whole number of kobo, not ${amountKobo}`);
  }
  if (accountKey(input.debit) === accountKey(input.credit)) {
    throw new Error("transfer needs two different accounts");
  }
  const debitId = await ensureAccount(trx, input.debit);
  const creditId = await ensureAccount(trx, input.credit);
  if (isPostgres(trx)) {
    // Both rows locked in id order: opposite transfers (escrow ↔ balance) cannot deadlock.
    await trx
      .selectFrom("ledger_accounts")
      .select("id")
      .where("id", "in", [debitId, creditId])
      .orderBy("id")
      .forUpdate()
      .execute();
  }

  const inserted = await trx
    .insertInto("ledger_transfers")
    .values({
      key,
      kind: input.kind,
      debit_account_id: debitId,
      credit_account_id: creditId,
      amount_kobo: amountKobo,
      meta: JSON.stringify(input.meta ?? {}),
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.column("key").doNothing())
    .returning("id")
    .executeTakeFirst();

  if (!inserted) {
    const prior = await trx
      .selectFrom("ledger_transfers")
      .selectAll()
      .where("key", "=", key)
      .executeTakeFirstOrThrow();
    if (
      prior.debit_account_id !== debitId ||
      prior.credit_account_id !== creditId ||
      prior.amount_kobo !== amountKobo
    ) {
      throw new IdempotencyConflict(`transfer key ${key} was already used for another movement`);
    }
    return { transferId: prior.id, applied: false };
  }

  let debit = trx
    .updateTable("ledger_accounts")
    .set({ balance_kobo: sql`balance_kobo - ${amountKobo}` })
    .where("id", "=", debitId);
  if (!MAY_GO_NEGATIVE.has(input.debit.kind)) debit = debit.where("balance_kobo", ">=", amountKobo);
  const debited = await debit.executeTakeFirst();
  if (Number(debited.numUpdatedRows) !== 1) throw new InsufficientFunds(input.debit);

  await trx
    .updateTable("ledger_accounts")
    .set({ balance_kobo: sql`balance_kobo + ${amountKobo}` })
    .where("id", "=", creditId)
    .execute();
  return { transferId: inserted.id, applied: true };
}

export interface LedgerProblem {
  problem: string;
}

/**
 * Checks the ledger's invariants: all accounts sum to zero; no account that must stay positive is
 * negative; each account's balance equals its credits minus its debits. Returns what is wrong.
 */
export async function checkLedger(db: Kysely<DB>): Promise<LedgerProblem[]> {
  const problems: LedgerProblem[] = [];
  const total = await db
    .selectFrom("ledger_accounts")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("balance_kobo"), sql<number>`0`).as("total"))
    .executeTakeFirstOrThrow();
  if (Number(total.total) !== 0) problems.push({ problem: `accounts sum to ${total.total} kobo, not 0` });

  const negative = await db
    .selectFrom("ledger_accounts")
    .select(["key", "balance_kobo"])
    .where("balance_kobo", "<", 0)
    .where("kind", "not in", [...MAY_GO_NEGATIVE])
    .execute();
  for (const a of negative) problems.push({ problem: `${a.key} is negative (${a.balance_kobo} kobo)` });

  const mismatched = await db
    .selectFrom("ledger_accounts as a")
    .select((eb) => [
      "a.key",
      "a.balance_kobo",
      eb.fn
        .coalesce(
          eb
            .selectFrom("ledger_transfers as t")
            .select((e) => e.fn.sum<number>("t.amount_kobo").as("s"))
            .whereRef("t.credit_account_id", "=", "a.id"),
          sql<number>`0`,
        )
        .as("credits"),
      eb.fn
        .coalesce(
          eb
            .selectFrom("ledger_transfers as t")
            .select((e) => e.fn.sum<number>("t.amount_kobo").as("s"))
            .whereRef("t.debit_account_id", "=", "a.id"),
          sql<number>`0`,
        )
        .as("debits"),
    ])
    .execute();
  for (const a of mismatched) {
    const expected = Number(a.credits) - Number(a.debits);
    if (expected !== Number(a.balance_kobo)) {
      problems.push({
        problem: `${a.key} holds ${a.balance_kobo} kobo but its transfers sum to ${expected}`,
      });
    }
  }
  return problems;
}

/** Kobo to the naira number the JSON carries (at most two decimals). */
export function toNaira(kobo: number): number {
  return kobo / 100;
}
