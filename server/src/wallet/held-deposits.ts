import type { DepositEvent } from "../adapters/deposit-provider.js";
import { audit } from "../audit/service.js";
import { normaliseEmail } from "../auth/service.js";
import type { AppContext } from "../context.js";
import { forUpdate, nowIso, type Trx } from "../db/index.js";
import { conflict, notFound, unprocessable } from "../http/envelope.js";
import { toNaira, transfer } from "../ledger/index.js";
import { moneyTransaction } from "../ledger/retry.js";
import { notices } from "../notifications/events.js";
import { notify } from "../notifications/service.js";
import "./tables.js";

/**
 * Why a signed deposit reached no wallet: no wallet has its account number, or the wallet's
 * account is closed (its owner can no longer reach it).
 */
export type HoldReason = "unknown_account" | "closed_account";

/**
 * Keeps a deposit the provider reported but no open wallet can take: the money moves from the
 * outside world into the held-deposits account (it is in the platform's provider balance), the
 * operator is left an audit entry, and the deposit waits for `creditHeldDeposit` or
 * `refundHeldDeposit`. Once per provider reference, like a credited deposit.
 */
export async function holdDeposit(
  trx: Trx,
  provider: string,
  event: DepositEvent,
  reason: HoldReason,
  ownerId: number | null,
): Promise<{ heldId: number; held: boolean }> {
  const inserted = await trx
    .insertInto("held_deposits")
    .values({
      provider,
      reference: event.reference,
      account_number: event.accountNumber,
      amount_kobo: event.amountKobo,
      sender_name: event.senderName,
      sender_bank: event.senderBank,
      narration: event.narration,
      reason,
      status: "held",
      owner_id: ownerId,
      credited_to: null,
      resolved_by: null,
      resolution: null,
      created_at: nowIso(),
      resolved_at: null,
    })
    .onConflict((oc) => oc.columns(["provider", "reference"]).doNothing())
    .returning("id")
    .executeTakeFirst();
  if (!inserted) {
    const prior = await priorHold(trx, provider, event.reference);
    if (!prior) throw new Error("a held deposit vanished while it was read");
    return { heldId: prior, held: false };
  }
  // The same key as a credited deposit's: one reference moves money in once, held or credited.
  await transfer(trx, {
    debit: { kind: "outside_world" },
    credit: { kind: "held_deposits" },
    amountKobo: event.amountKobo,
    kind: "deposit_held",
    key: `deposit:${provider}:${event.reference}`,
    meta: { held_deposit_id: inserted.id },
  });
  await audit(trx, {
    actor: `deposit-provider:${provider}`,
    action: "deposit.held",
    subject: `held_deposit:${inserted.id}`,
    reason: reason === "closed_account" ? "the account is closed" : "no wallet has this account number",
    detail: {
      reference: event.reference,
      account_number: event.accountNumber,
      amount: toNaira(event.amountKobo),
      sender_name: event.senderName,
      ...(ownerId !== null ? { user_id: ownerId } : {}),
    },
  });
  return { heldId: inserted.id, held: true };
}

/** The held deposit of this reference, if the provider's reference was held before. */
export async function priorHold(trx: Trx, provider: string, reference: string): Promise<number | null> {
  const row = await trx
    .selectFrom("held_deposits")
    .select("id")
    .where("provider", "=", provider)
    .where("reference", "=", reference)
    .executeTakeFirst();
  return row?.id ?? null;
}

export interface HeldDepositLine {
  id: number;
  provider: string;
  reference: string;
  account_number: string;
  amount: number;
  sender: string;
  sender_bank: string;
  reason: HoldReason;
  status: "held" | "credited" | "refunded";
  credited_to: string | null;
  resolved_by: string | null;
  created_at: string;
}

/** Held deposits for the operator: those still waiting (oldest first), or all (newest first). */
export async function listHeldDeposits(
  ctx: Pick<AppContext, "db">,
  options: { all?: boolean; limit?: number } = {},
): Promise<HeldDepositLine[]> {
  let q = ctx.db
    .selectFrom("held_deposits as h")
    .leftJoin("users as u", "u.id", "h.credited_to")
    .selectAll("h")
    .select("u.email as credited_email");
  q = options.all ? q.orderBy("h.id", "desc") : q.where("h.status", "=", "held").orderBy("h.id");
  const rows = await q.limit(options.limit ?? 100).execute();
  return rows.map((r) => ({
    id: r.id,
    provider: r.provider,
    reference: r.reference,
    account_number: r.account_number,
    amount: toNaira(r.amount_kobo),
    sender: r.sender_name,
    sender_bank: r.sender_bank,
    reason: r.reason as HoldReason,
    status: r.status as HeldDepositLine["status"],
    credited_to: r.credited_email,
    resolved_by: r.resolved_by,
    created_at: r.created_at,
  }));
}

async function lockHeld(trx: Trx, id: number) {
  const row = await forUpdate(
    trx,
    trx.selectFrom("held_deposits").selectAll().where("id", "=", id),
  ).executeTakeFirst();
  if (!row) throw notFound(`Held deposit ${id} does not exist.`);
  if (row.status !== "held") throw conflict(`Held deposit ${id} was ${row.status} already.`);
  return row;
}

function needReason(reason: string): string {
  const text = reason.trim();
  if (text === "") throw unprocessable("Give the reason for the decision.");
  return text.slice(0, 500);
}

/**
 * The operator credits a held deposit to the open account of `email` (the sender's real wallet, or
 * the new one of a closed account's owner): it becomes that wallet's deposit, once.
 */
export async function creditHeldDeposit(
  ctx: Pick<AppContext, "db">,
  actor: string,
  id: number,
  email: string,
  reason: string,
): Promise<{ userId: number; amount: number }> {
  const why = needReason(reason);
  return moneyTransaction(ctx.db, async (trx) => {
    const held = await lockHeld(trx, id);
    const user = await trx
      .selectFrom("users")
      .innerJoin("wallets", "wallets.user_id", "users.id")
      .select("users.id")
      .where("users.email", "=", normaliseEmail(email))
      .where("users.status", "=", "active")
      .where("wallets.status", "!=", "CLOSED")
      .executeTakeFirst();
    if (!user) throw notFound("No open account uses this e-mail address.");
    const now = nowIso();
    const deposit = await trx
      .insertInto("deposits")
      .values({
        user_id: user.id,
        provider: held.provider,
        reference: held.reference,
        channel: "bank_transfer",
        status: "confirmed",
        amount_kobo: held.amount_kobo,
        meta: JSON.stringify({
          authorization: {
            sender_name: held.sender_name,
            sender_bank: held.sender_bank,
            narration: held.narration,
          },
        }),
        created_at: now,
        updated_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await transfer(trx, {
      debit: { kind: "held_deposits" },
      credit: { kind: "user_balance", userId: user.id },
      amountKobo: held.amount_kobo,
      kind: "held_deposit_credit",
      key: `held_deposit:${id}:credit`,
      meta: { deposit_id: deposit.id },
    });
    await trx
      .updateTable("held_deposits")
      .set({
        status: "credited",
        credited_to: user.id,
        resolved_by: actor,
        resolution: why,
        resolved_at: now,
      })
      .where("id", "=", id)
      .execute();
    await audit(trx, {
      actor,
      action: "held_deposit.credit",
      subject: `held_deposit:${id}`,
      reason: why,
      before: { status: "held" },
      after: { status: "credited", user_id: user.id, deposit_id: deposit.id },
    });
    await notify(trx, user.id, notices.depositReceived(toNaira(held.amount_kobo), held.reference));
    return { userId: user.id, amount: toNaira(held.amount_kobo) };
  });
}

/**
 * The operator records that a held deposit went back to its sender (through the provider or the
 * bank): it leaves the held-deposits account for the outside world, once.
 */
export async function refundHeldDeposit(
  ctx: Pick<AppContext, "db">,
  actor: string,
  id: number,
  reason: string,
): Promise<{ amount: number }> {
  const why = needReason(reason);
  return moneyTransaction(ctx.db, async (trx) => {
    const held = await lockHeld(trx, id);
    await transfer(trx, {
      debit: { kind: "held_deposits" },
      credit: { kind: "outside_world" },
      amountKobo: held.amount_kobo,
      kind: "held_deposit_refund",
      key: `held_deposit:${id}:refund`,
    });
    await trx
      .updateTable("held_deposits")
      .set({ status: "refunded", resolved_by: actor, resolution: why, resolved_at: nowIso() })
      .where("id", "=", id)
      .execute();
    await audit(trx, {
      actor,
      action: "held_deposit.refund",
      subject: `held_deposit:${id}`,
      reason: why,
      before: { status: "held" },
      after: { status: "refunded" },
    });
    return { amount: toNaira(held.amount_kobo) };
  });
}
