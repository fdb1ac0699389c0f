import * as v from "valibot";
import { convert, type Fields, integer, type JsonObject, number, object, text, timestamp } from "./schema";

/** A request to pay money out of the wallet to the user's bank account. */
export class Withdrawal {
  id!: number;
  /** The balance it is taken from. */
  source!: string;
  amount!: number;
  /** "pending", "confirmed" or "cancelled". */
  status!: string;
  reference!: string;
  /** Destination: `bank`, `account_name`, `account_number` (texts) and `fee` (number). */
  meta!: JsonObject;
  createdAt!: Date;

  constructor(fields: Fields<Withdrawal>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Withdrawal {
    return convert("Withdrawal", WithdrawalSchema, json);
  }
}

export const WithdrawalSchema = v.pipe(
  v.object({
    id: integer,
    source: text,
    amount: number,
    status: text,
    reference: text,
    meta: object,
    created_at: timestamp,
    updated_at: timestamp,
  }),
  v.transform(
    (j) =>
      new Withdrawal({
        id: j.id,
        source: j.source,
        amount: j.amount,
        status: j.status,
        reference: j.reference,
        meta: j.meta,
        createdAt: j.created_at,
      }),
  ),
);
