import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { walletReviewNotice } from "../account/changes.js";
import type { Config } from "../config.js";
import type { AppContext } from "../context.js";
import type { DB } from "../db/types.js";
import { userId } from "../http/auth-hook.js";
import { ok } from "../http/envelope.js";
import * as R from "../http/replies.js";
import { toNaira } from "../ledger/index.js";
import { walletRecord } from "./account.js";

/** Lists that travel inside the wallet; each resource that keeps one registers its loader here. */
export type WalletList = (db: Kysely<DB>, userId: number) => Promise<Record<string, unknown>[]>;
export const walletLists: { deposits: WalletList[]; withdrawals: WalletList[] } = {
  deposits: [],
  withdrawals: [],
};

async function load(loaders: WalletList[], db: Kysely<DB>, id: number): Promise<Record<string, unknown>[]> {
  const lists = await Promise.all(loaders.map((l) => l(db, id)));
  return lists.flat().sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)));
}

/**
 * The wallet record with its `deposits` and `withdrawals`, newest first (empty until they exist),
 * and, given the settings, `withdrawal_fee`: what a withdrawal costs on top of its amount, and
 * `review_notice`: why withdrawals wait for the operator after a change to the account, or null.
 */
export async function walletWithLists(
  db: Kysely<DB>,
  id: number,
  config?: Pick<Config, "withdrawalFeeKobo" | "accountChangeHoldHours">,
): Promise<Record<string, unknown>> {
  const wallet = await walletRecord(db, id);
  return {
    id: wallet.id,
    balance: wallet.balance,
    cashback: wallet.cashback,
    referral: wallet.referral,
    status: wallet.status,
    passphrase: wallet.passphrase,
    meta: wallet.meta,
    deposits: await load(walletLists.deposits, db, id),
    withdrawals: await load(walletLists.withdrawals, db, id),
    ...(config
      ? {
          withdrawal_fee: toNaira(config.withdrawalFeeKobo),
          review_notice: await walletReviewNotice(db, config, id),
        }
      : {}),
  };
}

export async function walletReadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    "/user/wallet",
    { schema: { response: R.dataReplies(R.walletWithLists) } },
    async (request, reply) => {
      return ok(reply, "Your wallet.", { data: await walletWithLists(ctx.db, userId(request), ctx.config) });
    },
  );
}
