import type { Kysely } from "kysely";
import type { DepositEvent } from "../adapters/deposit-provider.js";
import type { AppContext } from "../context.js";
import { nowIso, type Trx } from "../db/index.js";
import { keptQuery } from "../db/prepared.js";
import type { DB } from "../db/types.js";
import { toNaira, transfer } from "../ledger/index.js";
import { moneyTransaction } from "../ledger/retry.js";
import { notices } from "../notifications/events.js";
import { notify } from "../notifications/service.js";
import { holdDeposit, priorHold } from "./held-deposits.js";
import "./tables.js";

/**
 * Credits a deposit the provider reported: stores it, moves the money from the outside world into
 * the wallet's balance and tells the user, all in one transaction. The provider's reference is
 * unique, so a delivery repeated any number of times (even at once) credits once; a repeat answers
 * `credited: false`. A deposit no open wallet can take (no wallet has the account number, or its
 * account is closed) is held for the operator instead (`heldId`), once as well.
 */
export async function creditDeposit(
  ctx: Pick<AppContext, "db">,
  provider: string,
  event: DepositEvent,
): Promise<{ depositId: number | null; credited: boolean; heldId?: number }> {
  return moneyTransaction(ctx.db, async (trx) => {
    const held = await priorHold(trx, provider, event.reference);
    if (held !== null) return { depositId: null, credited: false, heldId: held };
    const wallet = await trx
      .selectFrom("wallets")
      .innerJoin("users", "users.id", "wallets.user_id")
      .select(["wallets.user_id", "wallets.status", "users.status as user_status"])
      .where("wallets.deposit_account", "=", event.accountNumber)
      .executeTakeFirst();
    const closed = wallet && (wallet.status === "CLOSED" || wallet.user_status === "closed");
    if (!wallet || closed) {
      const reason = wallet ? "closed_account" : "unknown_account";
      const kept = await holdDeposit(trx, provider, event, reason, wallet?.user_id ?? null);
      return { depositId: null, credited: false, heldId: kept.heldId };
    }
    const now = nowIso();
    const inserted = await trx
      .insertInto("deposits")
      .values({
        user_id: wallet.user_id,
        provider,
        reference: event.reference,
        channel: "bank_transfer",
        status: "confirmed",
        amount_kobo: event.amountKobo,
        meta: JSON.stringify({
          authorization: {
            sender_name: event.senderName,
            sender_bank: event.senderBank,
            narration: event.narration,
          },
        }),
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(["provider", "reference"]).doNothing())
      .returning("id")
      .executeTakeFirst();
    if (!inserted) {
      const prior = await trx
        .selectFrom("deposits")
        .select("id")
        .where("provider", "=", provider)
        .where("reference", "=", event.reference)
        .executeTakeFirstOrThrow();
      return { depositId: prior.id, credited: false };
    }
    await transfer(trx, {
      debit: { kind: "outside_world" },
      credit: { kind: "user_balance", userId: wallet.user_id },
      amountKobo: event.amountKobo,
      kind: "deposit",
      key: `deposit:${provider}:${event.reference}`,
      meta: { deposit_id: inserted.id },
    });
    await recordDepositFee(trx, provider, event, inserted.id);
    await notify(trx, wallet.user_id, notices.depositReceived(toNaira(event.amountKobo), event.reference));
    return { depositId: inserted.id, credited: true };
  });
}

/**
 * The provider's fee kept out of a deposit: the wallet is credited the whole amount and the fee is
 * the platform's cost, so the ledger's outside world matches what the provider really holds.
 */
async function recordDepositFee(trx: Trx, provider: string, event: DepositEvent, depositId: number) {
  if (!event.feeKobo) return;
  await transfer(trx, {
    debit: { kind: "provider_fees" },
    credit: { kind: "outside_world" },
    amountKobo: event.feeKobo,
    kind: "provider_fee",
    key: `deposit:${provider}:${event.reference}:fee`,
    meta: { deposit_id: depositId },
  });
}

type DepositRow = {
  id: number;
  amount_kobo: number;
  reference: string;
  meta: string;
  channel: string;
  status: string;
  created_at: string;
  updated_at: string;
};

/** A deposit as the app's `Deposit` reads it. */
export function depositRecord(row: DepositRow): Record<string, unknown> {
  return {
    id: row.id,
    amount: toNaira(row.amount_kobo),
    reference: row.reference,
    meta: JSON.parse(row.meta),
    channel: row.channel,
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** The user's deposits, newest first. */
export async function listDeposits(db: Kysely<DB>, userId: number): Promise<Record<string, unknown>[]> {
  const rows = await keptQuery(
    db,
    db
      .selectFrom("deposits")
      .select(["id", "amount_kobo", "reference", "meta", "channel", "status", "created_at", "updated_at"])
      .where("user_id", "=", userId)
      .orderBy("id", "desc"),
  );
  return rows.map(depositRecord);
}
