import type { Kysely } from "kysely";
import { walletReviewNotice } from "../account/changes.js";
import type { Config } from "../config.js";
import type { DB } from "../db/types.js";
import { toNaira } from "../ledger/index.js";
import { walletRecord } from "./account.js";
import { listDeposits } from "./deposits.js";
import { listWithdrawals } from "./withdrawals.js";

/** Newest first, by creation time. */
const newestFirst = (list: Record<string, unknown>[]) =>
  list.sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)));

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
    deposits: newestFirst(await listDeposits(db, id)),
    withdrawals: newestFirst(await listWithdrawals(db, id)),
    ...(config
      ? {
          withdrawal_fee: toNaira(config.withdrawalFeeKobo),
          review_notice: await walletReviewNotice(db, config, id),
        }
      : {}),
  };
}
