import { sql } from "kysely";
import { type AuditEntry, audit } from "../audit/service.js";
import type { AppContext } from "../context.js";
import { transaction } from "../db/index.js";
import { conflict, HttpError, notFound } from "../http/envelope.js";
import { checkLedger, toNaira } from "../ledger/index.js";
import { checkTasks } from "../tasks/check.js";
import { approveWithdrawal, type PayoutResult, rejectWithdrawal } from "../wallet/payouts.js";
import "../wallet/tables.js";
import { likePattern, type Page, type PageQuery, paged } from "../db/paging.js";

type Ctx = Pick<AppContext, "db" | "config" | "payoutProvider">;

const WITHDRAWAL_QUEUES = {
  /** Waiting for the operator. */
  review: ["review"],
  /** Handed to the payout provider with no final answer yet, or refused by it. */
  payouts: ["payout", "failed"],
  all: ["review", "payout", "paid", "cancelled", "rejected", "failed"],
} as const;
export type WithdrawalQueue = keyof typeof WITHDRAWAL_QUEUES;

export async function withdrawalQueue(ctx: Ctx, queue: WithdrawalQueue, options: PageQuery) {
  let query = ctx.db
    .selectFrom("withdrawals as w")
    .innerJoin("users as u", "u.id", "w.user_id")
    .select([
      "w.id",
      "w.reference",
      "w.source",
      "w.amount_kobo",
      "w.fee_kobo",
      "w.stage",
      "w.automatic",
      "w.reason",
      "w.meta",
      "w.payout",
      "w.payout_attempts",
      "w.payout_tried_at",
      "w.created_at",
      "w.updated_at",
      "u.id as user_id",
      "u.email",
    ])
    .where("w.stage", "in", [...WITHDRAWAL_QUEUES[queue]]);
  if (options.q?.trim()) {
    const like = likePattern(options.q.trim());
    query = query.where((eb) =>
      eb.or([
        eb(sql`lower(w.reference)`, "like", sql`${like} escape '\\'`),
        eb(sql`lower(u.email)`, "like", sql`${like} escape '\\'`),
      ]),
    );
  }
  query = queue === "all" ? query.orderBy("w.id", "desc") : query.orderBy("w.id", "asc");
  return paged(query, options, (r) => {
    const account = JSON.parse(r.meta) as Record<string, string | undefined>;
    const payout = JSON.parse(r.payout || "{}") as Record<string, string | undefined>;
    return {
      id: r.id,
      reference: r.reference,
      source: r.source,
      amount: toNaira(r.amount_kobo),
      fee: toNaira(r.fee_kobo),
      stage: r.stage,
      automatic: r.automatic === 1,
      reason: r.reason ?? "",
      bank: account.bank ?? "",
      account_name: account.account_name ?? "",
      account_number: account.account_number ?? "",
      failure: payout.failure ?? "",
      payout_attempts: r.payout_attempts,
      payout_tried_at: r.payout_tried_at,
      created_at: r.created_at,
      updated_at: r.updated_at,
      user: { id: r.user_id, email: r.email },
    };
  });
}

/** A refusal because someone else decided first says so, with what they decided. */
async function decidedOnce<T>(ctx: Ctx, id: number, decide: () => Promise<T>): Promise<T> {
  try {
    return await decide();
  } catch (error) {
    if (error instanceof HttpError && error.statusCode === 409) {
      const row = await ctx.db
        .selectFrom("withdrawals")
        .select("stage")
        .where("id", "=", id)
        .executeTakeFirst();
      if (row && row.stage !== "review") {
        throw conflict(`Withdrawal ${id} has already been decided: it is ${row.stage}.`);
      }
    }
    throw error;
  }
}

export async function approveWithdrawalAs(
  ctx: Ctx,
  actor: string,
  id: number,
  reason: string,
): Promise<PayoutResult> {
  return decidedOnce(ctx, id, () => approveWithdrawal(ctx, actor, id, reason));
}

export async function rejectWithdrawalAs(ctx: Ctx, actor: string, id: number, reason: string) {
  return decidedOnce(ctx, id, () => rejectWithdrawal(ctx, actor, id, reason));
}

export interface LedgerCheckResult {
  sound: boolean;
  problems: string[];
  accounts: number;
  transfers: number;
  checked_at: string;
}

/** `ledger-check`: the ledger's and the tasks' invariants; the run is kept in the audit trail. */
export async function runLedgerCheck(
  ctx: Pick<AppContext, "db">,
  actor: string,
  options: { record?: (entry: AuditEntry) => Promise<void> } = {},
): Promise<LedgerCheckResult> {
  const problems = [...(await checkLedger(ctx.db)), ...(await checkTasks(ctx.db))].map((p) => p.problem);
  const count = async (table: "ledger_accounts" | "ledger_transfers") =>
    Number(
      (
        await ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const result = {
    sound: problems.length === 0,
    problems,
    accounts: await count("ledger_accounts"),
    transfers: await count("ledger_transfers"),
    checked_at: new Date().toISOString(),
  };
  const entry: AuditEntry = {
    actor,
    action: "ledger.check",
    subject: "ledger",
    detail: { problems: problems.length, list: problems.slice(0, 20) },
  };
  await (options.record ? options.record(entry) : transaction(ctx.db, (trx) => audit(trx, entry)));
  return result;
}

/** The latest ledger check, from the audit trail. */
export async function lastLedgerCheck(ctx: Pick<AppContext, "db">) {
  const row = await ctx.db
    .selectFrom("audit_log")
    .select(["actor", "detail", "created_at"])
    .where("action", "=", "ledger.check")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!row) return null;
  const detail = JSON.parse(row.detail) as { problems?: number; list?: string[] };
  return {
    sound: (detail.problems ?? 0) === 0,
    problems: detail.problems ?? 0,
    list: detail.list ?? [],
    by: row.actor,
    at: row.created_at,
  };
}

const FIGURE_KINDS = {
  deposits: ["deposit"],
  payouts: ["withdrawal_payout"],
  fees: ["task_fee", "withdrawal_fee"],
  referral_bonuses: ["referral_bonus"],
} as const;
type Figure = keyof typeof FIGURE_KINDS;
const DAY = 86_400_000;

/** Today's and the last 30 days' money, per day for the chart, and what escrow holds now. */
export async function moneyAtAGlance(ctx: Pick<AppContext, "db">, now = new Date()) {
  const today = now.toISOString().slice(0, 10);
  const first = new Date(Date.parse(`${today}T00:00:00.000Z`) - 29 * DAY).toISOString();
  const kinds = Object.values(FIGURE_KINDS).flat();
  const rows = await ctx.db
    .selectFrom("ledger_transfers")
    .select((eb) => [
      sql<string>`substr(created_at, 1, 10)`.as("day"),
      "kind",
      eb.fn.sum<number>("amount_kobo").as("kobo"),
    ])
    .where("created_at", ">=", first)
    .where("kind", "in", kinds)
    .groupBy([sql`substr(created_at, 1, 10)`, "kind"])
    .execute();
  const days: string[] = [];
  for (let i = 29; i >= 0; i--)
    days.push(new Date(Date.parse(`${today}T00:00:00.000Z`) - i * DAY).toISOString().slice(0, 10));
  const empty = () =>
    Object.fromEntries(Object.keys(FIGURE_KINDS).map((k) => [k, 0])) as Record<Figure, number>;
  const perDay = new Map(days.map((d) => [d, empty()]));
  for (const r of rows) {
    const figure = (Object.keys(FIGURE_KINDS) as Figure[]).find((f) =>
      (FIGURE_KINDS[f] as readonly string[]).includes(r.kind),
    );
    const day = perDay.get(r.day);
    if (figure && day) day[figure] += Number(r.kobo);
  }
  const sum = (list: Record<Figure, number>[]) => {
    const out = empty();
    for (const d of list) for (const f of Object.keys(out) as Figure[]) out[f] += d[f];
    return out;
  };
  const naira = (figures: Record<Figure, number>) =>
    Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, toNaira(v)])) as Record<Figure, number>;
  const escrow = await ctx.db
    .selectFrom("ledger_accounts")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("balance_kobo"), sql<number>`0`).as("kobo"))
    .where("kind", "=", "task_escrow")
    .executeTakeFirstOrThrow();
  const holds = await ctx.db
    .selectFrom("ledger_accounts")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("balance_kobo"), sql<number>`0`).as("kobo"))
    .where("kind", "=", "withdrawal_hold")
    .executeTakeFirstOrThrow();
  return {
    today: naira(perDay.get(today) ?? empty()),
    last_30_days: naira(sum([...perDay.values()])),
    escrow_held: toNaira(Number(escrow.kobo)),
    withdrawals_held: toNaira(Number(holds.kobo)),
    days: days.map((day) => ({ day, ...naira(perDay.get(day) ?? empty()) })),
    ledger_check: await lastLedgerCheck(ctx),
  };
}

export async function withdrawalExists(ctx: Pick<AppContext, "db">, id: number) {
  const row = await ctx.db.selectFrom("withdrawals").select("id").where("id", "=", id).executeTakeFirst();
  if (!row) throw notFound(`Withdrawal ${id} does not exist.`);
}

export interface HeldDepositLine {
  id: number;
  provider: string;
  reference: string;
  account_number: string;
  sender_name: string;
  sender_bank: string;
  narration: string;
  reason: string;
  status: string;
  amount: number;
  owner_id: number | null;
  owner_email: string | null;
  created_at: string;
  resolved_at: string | null;
  resolution: string | null;
}

/** Deposits that reached no open wallet (a closed account's, say), newest first: read only. */
export async function heldDeposits(
  ctx: Pick<AppContext, "db">,
  options: PageQuery,
): Promise<Page<HeldDepositLine>> {
  const per = Math.min(Math.max(options.per ?? 25, 1), 100);
  const page = Math.max(options.page ?? 1, 1);
  const q = options.q?.trim() ? likePattern(options.q.trim()) : null;
  const where = q
    ? sql`where lower(h.reference) like ${q} escape '\\' or lower(h.sender_name) like ${q} escape '\\' or h.account_number like ${q} escape '\\'`
    : sql``;
  const rows = await sql<Omit<HeldDepositLine, "amount"> & { amount_kobo: number }>`
    select h.id, h.provider, h.reference, h.account_number, h.sender_name, h.sender_bank, h.narration,
           h.reason, h.status, h.amount_kobo, h.owner_id, u.email as owner_email, h.created_at,
           h.resolved_at, h.resolution
    from held_deposits h left join users u on u.id = h.owner_id
    ${where}
    order by h.id desc limit ${per} offset ${(page - 1) * per}`.execute(ctx.db);
  const count = await sql<{ n: number }>`select count(*) as n from held_deposits h ${where}`.execute(ctx.db);
  return {
    items: rows.rows.map(({ amount_kobo, ...r }) => ({
      ...r,
      id: Number(r.id),
      owner_id: r.owner_id === null ? null : Number(r.owner_id),
      amount: toNaira(Number(amount_kobo)),
    })),
    total: Number(count.rows[0]?.n ?? 0),
    page,
    per,
  };
}
