import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { accountChangeHold } from "../account/changes.js";
import type { AppContext } from "../context.js";
import { forUpdate, nowIso, type Trx } from "../db/index.js";
import { keptQuery } from "../db/prepared.js";
import type { DB } from "../db/types.js";
import { conflict, notFound, unprocessable } from "../http/envelope.js";
import { InsufficientFunds, toNaira, transfer, WALLET_SOURCES, type WalletSource } from "../ledger/index.js";
import { moneyTransaction } from "../ledger/retry.js";
import { naira } from "../notifications/service.js";
import { countsForInstantPayout } from "../profile/record.js";
import "../tasks/tables.js";
import type { WithdrawalStage, WithdrawalsTable } from "./tables.js";

export type WithdrawalRow = Omit<WithdrawalsTable, "id"> & { id: number };

/** The largest amount anyone may ask to withdraw at once (₦100,000,000). */
const MAX_WITHDRAWAL_KOBO = 10_000_000_000;

export const AMOUNT_FORMAT = "Enter the amount in digits, for example 5000 or 5,000.50.";

/**
 * Kobo of an amount as the app sends it: digits, optionally grouped by commas in threes, with an
 * optional decimal part of one or two digits. A JSON number is taken when it has at most two
 * decimals. Anything else is refused with a message.
 */
export function parseAmountKobo(value: unknown): number {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value) || value < 0) throw unprocessable(AMOUNT_FORMAT);
    text = String(value);
    if (!/^\d+(\.\d{1,2})?$/.test(text)) throw unprocessable(AMOUNT_FORMAT);
  } else if (typeof value === "string") {
    text = value.trim();
  } else {
    throw unprocessable("Enter the amount to withdraw.");
  }
  if (text === "") throw unprocessable("Enter the amount to withdraw.");
  const m = /^(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) throw unprocessable(AMOUNT_FORMAT);
  const whole = (m[1] ?? "").replace(/,/g, "").replace(/^0+(?=\d)/, "");
  if (whole.length > 11) throw unprocessable("This amount is too large.");
  const kobo = Number(whole) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
  if (kobo > MAX_WITHDRAWAL_KOBO) throw unprocessable("This amount is too large.");
  return kobo;
}

const SOURCES = Object.keys(WALLET_SOURCES) as WalletSource[];
/** How a refusal names each source to its owner ("balance" is the main wallet). */
const SOURCE_NAMES: Record<WalletSource, string> = {
  balance: "wallet",
  cashback: "cashback",
  referral: "referral",
};

export function statusOf(stage: WithdrawalStage): "pending" | "confirmed" | "cancelled" {
  if (stage === "review" || stage === "payout") return "pending";
  return stage === "paid" ? "confirmed" : "cancelled";
}

const reference = () => `WDR-${randomBytes(6).toString("hex").toUpperCase()}`;

/** A withdrawal as the app's `Withdrawal` reads it. */
export function withdrawalRecord(row: WithdrawalRow): Record<string, unknown> {
  const meta = JSON.parse(row.meta) as Record<string, unknown>;
  return {
    id: row.id,
    source: row.source,
    amount: toNaira(row.amount_kobo),
    status: row.status,
    reference: row.reference,
    meta: {
      bank: meta.bank,
      account_name: meta.account_name,
      account_number: meta.account_number,
      fee: toNaira(row.fee_kobo),
    },
    reason: row.reason,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export async function lockWithdrawal(trx: Kysely<DB>, id: number): Promise<WithdrawalRow | undefined> {
  return forUpdate(trx, trx.selectFrom("withdrawals").selectAll().where("id", "=", id)).executeTakeFirst();
}

interface PayoutAccount {
  bank: string;
  account_name: string;
  account_number: string;
}

function payoutAccount(userMeta: string): PayoutAccount | null {
  const payment = (JSON.parse(userMeta) as { payment?: Partial<PayoutAccount> | null }).payment;
  if (!payment) return null;
  const { bank, account_name, account_number } = payment;
  if (typeof bank !== "string" || typeof account_name !== "string" || typeof account_number !== "string")
    return null;
  if (bank === "" || account_name === "" || !/^\d{10}$/.test(account_number)) return null;
  return { bank, account_name, account_number };
}

/**
 * Why a withdrawal of `amountKobo` must wait for the operator, or null when it may be paid out at
 * once: small enough, within the day's allowance, from a verified, open account that is party to
 * no open dispute and whose payout account, e-mail address and password have not just changed.
 */
async function reviewReason(
  trx: Trx,
  ctx: Pick<AppContext, "config">,
  userId: number,
  amountKobo: number,
): Promise<string | null> {
  const { withdrawalAutoMaxKobo, withdrawalAutoDailyKobo } = ctx.config;
  if (amountKobo > withdrawalAutoMaxKobo) return "over the automatic limit";
  const changed = await accountChangeHold(trx, ctx.config, userId);
  if (changed) return changed;
  const verification = await trx
    .selectFrom("verifications")
    .select("data")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!verification || !countsForInstantPayout(JSON.parse(verification.data))) return "account not verified";
  const dispute = await trx
    .selectFrom("participations as p")
    .innerJoin("tasks as t", "t.id", "p.task_id")
    .select("p.id")
    .where("p.status", "=", "disputed")
    .where((eb) => eb.or([eb("p.user_id", "=", userId), eb("t.user_id", "=", userId)]))
    .limit(1)
    .executeTakeFirst();
  if (dispute) return "open dispute";
  const since = new Date(Date.now() - 24 * 3600_000).toISOString();
  const today = await trx
    .selectFrom("withdrawals")
    .select((eb) => eb.fn.sum<number>("amount_kobo").as("total"))
    .where("user_id", "=", userId)
    .where("automatic", "=", 1)
    .where("created_at", ">", since)
    .where("stage", "in", ["payout", "paid"])
    .executeTakeFirstOrThrow();
  if (Number(today.total ?? 0) + amountKobo > withdrawalAutoDailyKobo)
    return "over the daily automatic limit";
  return null;
}

export interface WithdrawalBody {
  source?: unknown;
  amount?: unknown;
}

/**
 * Files a withdrawal: checks the source, the amount, the minimum and the payout account, and holds
 * the amount plus the fee from the source at once. Returns the new row; `automatic` tells the
 * caller to hand it to the payout provider now (its stage is already "payout").
 */
export async function requestWithdrawal(
  ctx: Pick<AppContext, "db" | "config">,
  userId: number,
  body: WithdrawalBody,
): Promise<WithdrawalRow> {
  const given = typeof body.source === "string" ? body.source.trim().toLowerCase() : "";
  const source = SOURCES.find((s) => s === given);
  if (!source) {
    throw unprocessable("Choose the wallet to withdraw from: balance, cashback or referral.");
  }
  const amountKobo = parseAmountKobo(body.amount);
  const { minWithdrawalKobo, withdrawalFeeKobo } = ctx.config;
  if (amountKobo < minWithdrawalKobo) {
    throw unprocessable(`The smallest withdrawal is ${naira(toNaira(minWithdrawalKobo))}.`);
  }
  return moneyTransaction(ctx.db, async (trx) => {
    // One withdrawal of a user at a time, and none while the account closes.
    const user = await forUpdate(
      trx,
      trx.selectFrom("users").select(["id", "status", "meta"]).where("id", "=", userId),
    ).executeTakeFirst();
    if (user?.status !== "active") throw notFound("We could not find your account.");
    const account = payoutAccount(user.meta);
    if (!account) {
      throw unprocessable("Add your payout bank account under Payout Details before withdrawing.");
    }
    const automatic = (await reviewReason(trx, ctx, userId, amountKobo)) === null;
    const now = nowIso();
    const stage: WithdrawalStage = automatic ? "payout" : "review";
    const row = await trx
      .insertInto("withdrawals")
      .values({
        user_id: userId,
        reference: reference(),
        source,
        status: statusOf(stage),
        stage,
        automatic: automatic ? 1 : 0,
        reason: null,
        amount_kobo: amountKobo,
        fee_kobo: withdrawalFeeKobo,
        meta: JSON.stringify(account),
        payout: "{}",
        payout_attempts: 0,
        payout_tried_at: null,
        // The request hands it to the provider itself; the sweep takes over only if that attempt is lost.
        payout_next_at: automatic ? firstRetryAt(ctx.config) : null,
        payout_dead_at: null,
        payout_started_at: automatic ? now : null,
        payout_answer: null,
        removed_at: null,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    try {
      await transfer(trx, {
        debit: { kind: WALLET_SOURCES[source], userId } as never,
        credit: { kind: "withdrawal_hold", withdrawalId: row.id },
        amountKobo: amountKobo + withdrawalFeeKobo,
        kind: "withdrawal_hold",
        key: `withdrawal:${row.id}:hold`,
      });
    } catch (error) {
      if (error instanceof InsufficientFunds) {
        throw unprocessable(
          `Your ${SOURCE_NAMES[source]} balance is too low for this withdrawal and its ${naira(toNaira(withdrawalFeeKobo))} fee.`,
        );
      }
      throw error;
    }
    return row;
  });
}

/** Returns the held amount and fee to the withdrawal's source; the caller sets the stage. */
export async function releaseHold(trx: Trx, w: WithdrawalRow): Promise<void> {
  await transfer(trx, {
    debit: { kind: "withdrawal_hold", withdrawalId: w.id },
    credit: { kind: WALLET_SOURCES[w.source as WalletSource], userId: w.user_id } as never,
    amountKobo: w.amount_kobo + w.fee_kobo,
    kind: "withdrawal_release",
    key: `withdrawal:${w.id}:release`,
  });
}

/** When the sweep first asks about a payout handed to the provider now. */
export function firstRetryAt(config: Pick<AppContext["config"], "payoutRetrySeconds">): string {
  return new Date(Date.now() + config.payoutRetrySeconds * 1000).toISOString();
}

/**
 * Moves a locked withdrawal to its new stage. Entering "payout" schedules the sweep's first
 * question; leaving it ends the schedule.
 */
export async function setStage(
  trx: Trx,
  w: WithdrawalRow,
  stage: WithdrawalStage,
  extra: Partial<Pick<WithdrawalRow, "reason" | "payout" | "payout_answer">> = {},
  config?: Pick<AppContext["config"], "payoutRetrySeconds">,
): Promise<WithdrawalRow> {
  if (stage === "payout" && !config) throw new Error("a payout needs the retry settings");
  const schedule =
    stage === "payout" && config
      ? { payout_started_at: nowIso(), payout_next_at: firstRetryAt(config), payout_dead_at: null }
      : { payout_next_at: null };
  return trx
    .updateTable("withdrawals")
    .set({ stage, status: statusOf(stage), updated_at: nowIso(), ...schedule, ...extra })
    .where("id", "=", w.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

async function ownWithdrawal(trx: Kysely<DB>, userId: number, id: number, lock: boolean) {
  const q = trx.selectFrom("withdrawals").selectAll().where("id", "=", id).where("user_id", "=", userId);
  const row = await (lock ? forUpdate(trx, q) : q).executeTakeFirst();
  if (!row || row.removed_at !== null) throw notFound("We could not find this withdrawal.");
  return row;
}

export async function showWithdrawal(db: Kysely<DB>, userId: number, id: number) {
  return withdrawalRecord(await ownWithdrawal(db, userId, id, false));
}

/** The user cancels a withdrawal still waiting for approval; the hold comes back. */
export async function cancelWithdrawal(ctx: Pick<AppContext, "db">, userId: number, id: number) {
  return moneyTransaction(ctx.db, async (trx) => {
    const w = await ownWithdrawal(trx, userId, id, true);
    if (w.stage === "payout") {
      throw conflict("This withdrawal is already on its way to your bank and can no longer be cancelled.");
    }
    if (w.stage !== "review") throw conflict(`This withdrawal is already ${w.status}.`);
    await releaseHold(trx, w);
    return withdrawalRecord(await setStage(trx, w, "cancelled"));
  });
}

/** Removes a cancelled withdrawal from the user's list (the record stays for the ledger). */
export async function removeWithdrawal(ctx: Pick<AppContext, "db">, userId: number, id: number) {
  await moneyTransaction(ctx.db, async (trx) => {
    const w = await ownWithdrawal(trx, userId, id, true);
    if (w.status !== "cancelled") throw conflict("Only a cancelled withdrawal can be removed from the list.");
    await trx
      .updateTable("withdrawals")
      .set({ removed_at: nowIso(), updated_at: nowIso() })
      .where("id", "=", w.id)
      .execute();
  });
}

/** The user's withdrawals, newest first, removed ones left out. */
export async function listWithdrawals(db: Kysely<DB>, userId: number): Promise<Record<string, unknown>[]> {
  const rows = await keptQuery(
    db,
    db
      .selectFrom("withdrawals")
      .selectAll()
      .where("user_id", "=", userId)
      .where("removed_at", "is", null)
      .orderBy("id", "desc"),
  );
  return rows.map(withdrawalRecord);
}
