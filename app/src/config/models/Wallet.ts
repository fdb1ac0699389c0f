import * as v from "valibot";
import { DepositSchema } from "./Deposit";
import {
  convert,
  type Fields,
  integer,
  type JsonObject,
  list,
  number,
  object,
  optional,
  text,
} from "./schema";
import { type Withdrawal, WithdrawalSchema } from "./Withdrawal";

/** The account's balances and its deposit account. */
export class Wallet {
  id!: number;
  balance!: number;
  cashback!: number;
  referral!: number;
  /** True exactly when the wire `status` is the text "ACTIVE". */
  active!: boolean;
  /** The bank account assigned for paying money in (`bank`, `account_name`, `account_number`), if any. */
  meta!: JsonObject | null;
  /** Null when the reply carried no list. */
  withdrawals!: Withdrawal[] | null;
  /** What a withdrawal costs on top of its amount; null when the backend does not say. */
  withdrawalFee!: number | null;
  /** Why withdrawals wait for review just now (after a change to the account); null when they do not. */
  reviewNotice!: string | null;

  constructor(fields: Fields<Wallet>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Wallet {
    return convert("Wallet", WalletSchema, json);
  }
}

export const WalletSchema = v.pipe(
  v.object({
    id: integer,
    balance: number,
    cashback: number,
    referral: number,
    status: v.optional(v.unknown()),
    passphrase: text,
    meta: optional(object),
    // Checked like any deposit, then dropped: deposits are fetched on their own.
    deposits: optional(list(DepositSchema)),
    withdrawals: optional(list(WithdrawalSchema)),
    withdrawal_fee: optional(number),
    review_notice: optional(text),
  }),
  v.transform(
    (j) =>
      new Wallet({
        id: j.id,
        balance: j.balance,
        cashback: j.cashback,
        referral: j.referral,
        active: j.status === "ACTIVE",
        meta: j.meta,
        withdrawals: j.withdrawals,
        withdrawalFee: j.withdrawal_fee,
        reviewNotice: j.review_notice || null,
      }),
  ),
);
