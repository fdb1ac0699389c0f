import type { FastifyInstance } from "fastify";
import { DepositAccountRefused } from "../adapters/deposit-provider.js";
import type { AppContext } from "../context.js";
import { nowIso } from "../db/index.js";
import { userId } from "../http/auth-hook.js";
import { HttpError, ok } from "../http/envelope.js";
import { hit } from "../http/rate-limit.js";
import * as R from "../http/replies.js";
import { keepDepositAccount } from "./account.js";
import { walletWithLists } from "./read.js";
import type { DepositAccountRequestsTable } from "./tables.js";

type Ctx = Pick<AppContext, "db" | "config" | "depositProvider">;
type State = DepositAccountRequestsTable["state"];

interface Log {
  warn(obj: object, msg: string): void;
}

/** The longest wait between two requests of one account. */
const MAX_DELAY_SECONDS = 6 * 3600;

/**
 * When a request that has failed `attempts` times is tried again: `PAYOUT_RETRY_SECONDS`, doubled
 * with each failure, at most six hours.
 */
export function nextAttemptAt(attempts: number, baseSeconds: number, now = Date.now()): string {
  const delay = Math.min(baseSeconds * 2 ** Math.max(0, attempts - 1), MAX_DELAY_SECONDS);
  return new Date(now + delay * 1000).toISOString();
}

export const VALIDATION_REQUIRED =
  "Our bank needs to confirm your identity (your BVN and a bank account in your name) before it can open a deposit account for you. Please contact support to complete this.";
export const ACCOUNT_PREPARING =
  "Your deposit account is being prepared. It will appear here as soon as the bank has opened it.";

interface Wallet {
  id: number;
  deposit_account: string | null;
  firstname: string;
  lastname: string;
  email: string;
  telephone: string;
}

/**
 * Asks the deposit provider for the wallet's account once and records the answer on the wallet's
 * request: the account (stored), "waiting" (the provider opens it later), "validation_required",
 * or a failure, after which the request is tried again later with a growing delay and, after
 * `DEPOSIT_ACCOUNT_MAX_ATTEMPTS`, left "dead" for the operator.
 */
async function attempt(ctx: Ctx, wallet: Wallet, attempts: number, log?: Log): Promise<State> {
  const record = async (state: State, error: string | null) => {
    const tried = attempts + 1;
    const dead =
      (state === "requesting" || state === "waiting") && tried >= ctx.config.depositAccountMaxAttempts;
    const final = dead ? "dead" : state;
    await ctx.db
      .updateTable("deposit_account_requests")
      .set({
        state: final,
        attempts: tried,
        last_error: error?.slice(0, 500) ?? null,
        next_attempt_at:
          final === "requesting" || final === "waiting"
            ? nextAttemptAt(tried, ctx.config.payoutRetrySeconds)
            : null,
        updated_at: nowIso(),
      })
      .where("wallet_id", "=", wallet.id)
      .where("state", "!=", "assigned")
      .execute();
    return final;
  };
  const keepCustomer = async (customer: string | undefined) => {
    if (!customer) return;
    await ctx.db
      .updateTable("wallets")
      .set({ deposit_customer: customer })
      .where("id", "=", wallet.id)
      .execute();
  };
  try {
    const { account, customer } = await ctx.depositProvider.assignAccount({
      walletId: wallet.id,
      firstname: wallet.firstname,
      lastname: wallet.lastname,
      email: wallet.email,
      ...(wallet.telephone ? { telephone: wallet.telephone } : {}),
    });
    await keepCustomer(customer);
    if (!account) return record("waiting", null);
    await keepDepositAccount(ctx.db, wallet.id, account);
    await markAssigned(ctx, wallet.id);
    return "assigned";
  } catch (error) {
    if (error instanceof DepositAccountRefused) {
      await keepCustomer(error.customer);
      return record(
        error.kind === "validation_required" ? "validation_required" : "requesting",
        error.message,
      );
    }
    log?.warn({ err: error, wallet: wallet.id }, "deposit account not assigned; it will be asked for again");
    return record("requesting", error instanceof Error ? error.message : String(error));
  }
}

/** The wallet's request is done: its account is stored (at once, or by the provider's webhook). */
export async function markAssigned(ctx: Pick<AppContext, "db">, walletId: number): Promise<void> {
  await ctx.db
    .updateTable("deposit_account_requests")
    .set({ state: "assigned", next_attempt_at: null, last_error: null, updated_at: nowIso() })
    .where("wallet_id", "=", walletId)
    .execute();
}

async function walletOf(ctx: Ctx, user: number): Promise<Wallet> {
  return ctx.db
    .selectFrom("wallets")
    .innerJoin("users", "users.id", "wallets.user_id")
    .select([
      "wallets.id",
      "wallets.deposit_account",
      "users.firstname",
      "users.lastname",
      "users.email",
      "users.telephone",
    ])
    .where("wallets.user_id", "=", user)
    .where("users.status", "=", "active")
    .executeTakeFirstOrThrow();
}

/**
 * The user asks for a deposit account (the app does so when the deposit panel opens without one).
 * Answers the sentence for the user; the wallet then carries the account when it was opened. A
 * request already under way is not sent again before it is due; a dead one starts afresh.
 */
export async function requestDepositAccount(ctx: Ctx, user: number): Promise<string> {
  const wallet = await walletOf(ctx, user);
  if (wallet.deposit_account) return "Your deposit account.";
  const now = nowIso();
  await ctx.db
    .insertInto("deposit_account_requests")
    .values({
      wallet_id: wallet.id,
      provider: ctx.depositProvider.name,
      state: "requesting",
      attempts: 0,
      last_error: null,
      next_attempt_at: now,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column("wallet_id").doNothing())
    .execute();
  const request = await ctx.db
    .selectFrom("deposit_account_requests")
    .selectAll()
    .where("wallet_id", "=", wallet.id)
    .executeTakeFirstOrThrow();
  const due = request.next_attempt_at === null || request.next_attempt_at <= now;
  const asking = request.state === "requesting" || request.state === "waiting";
  if (asking && !due) return ACCOUNT_PREPARING;
  // The user's own asking (after a validation, or after the retries gave up) is limited apart.
  await hit(
    ctx.db,
    `deposit-account:user:${user}`,
    5,
    3600,
    "You have asked for your deposit account several times. Please try again in an hour.",
  );
  const attempts = asking ? request.attempts : 0;
  if (!asking) {
    await ctx.db
      .updateTable("deposit_account_requests")
      .set({ state: "requesting", attempts: 0, next_attempt_at: now, updated_at: now })
      .where("id", "=", request.id)
      .execute();
  }
  const state = await attempt(ctx, wallet, attempts);
  if (state === "assigned") return "Your deposit account is ready.";
  if (state === "validation_required") throw new HttpError(422, VALIDATION_REQUIRED);
  return ACCOUNT_PREPARING;
}

/**
 * Asks again for the accounts of due requests (the provider failed, or has not sent its webhook).
 * Returns how many got their account.
 */
export async function retryDepositAccounts(ctx: Ctx, log?: Log): Promise<number> {
  const rows = await ctx.db
    .selectFrom("deposit_account_requests as r")
    .innerJoin("wallets", "wallets.id", "r.wallet_id")
    .innerJoin("users", "users.id", "wallets.user_id")
    .select(["wallets.user_id", "r.attempts"])
    .where("r.state", "in", ["requesting", "waiting"])
    .where("r.next_attempt_at", "<=", nowIso())
    .where("users.status", "=", "active")
    .orderBy("r.next_attempt_at")
    .limit(20)
    .execute();
  let assigned = 0;
  for (const row of rows) {
    const wallet = await walletOf(ctx, row.user_id);
    if (wallet.deposit_account) {
      await markAssigned(ctx, wallet.id);
      continue;
    }
    if ((await attempt(ctx, wallet, row.attempts, log)) === "assigned") assigned++;
  }
  return assigned;
}

export interface DepositAccountLine {
  user: string;
  state: State;
  attempts: number;
  next_attempt_at: string | null;
  last_error: string | null;
  updated_at: string;
}

/** Requests that have no account yet, for the operator: the dead and those waiting on validation first. */
export async function listDepositAccountRequests(ctx: Pick<AppContext, "db">): Promise<DepositAccountLine[]> {
  const rows = await ctx.db
    .selectFrom("deposit_account_requests as r")
    .innerJoin("wallets", "wallets.id", "r.wallet_id")
    .innerJoin("users", "users.id", "wallets.user_id")
    .select(["users.email", "r.state", "r.attempts", "r.next_attempt_at", "r.last_error", "r.updated_at"])
    .where("r.state", "!=", "assigned")
    .orderBy("r.updated_at")
    .limit(200)
    .execute();
  const order: Record<string, number> = { dead: 0, validation_required: 1, requesting: 2, waiting: 3 };
  return rows
    .map((r) => ({
      user: r.email,
      state: r.state,
      attempts: r.attempts,
      next_attempt_at: r.next_attempt_at,
      last_error: r.last_error,
      updated_at: r.updated_at,
    }))
    .sort((a, b) => (order[a.state] ?? 9) - (order[b.state] ?? 9));
}

export async function depositAccountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post(
    "/user/wallet/account",
    { schema: { response: R.dataReplies(R.walletWithLists) } },
    async (request, reply) => {
      const id = userId(request);
      const message = await requestDepositAccount(ctx, id);
      return ok(reply, message, { data: await walletWithLists(ctx.db, id, ctx.config) });
    },
  );
}
