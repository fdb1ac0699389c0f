import * as v from "valibot";
import { convert, type Fields, integer, type JsonObject, number, object, text, timestamp } from "./schema";

/** Money received on the wallet's deposit account. */
export class Deposit {
  id!: number;
  amount!: number;
  reference!: string;
  /** Payment details; `authorization` holds `sender_name`, `sender_bank` and `narration`. */
  meta!: JsonObject;
  status!: string;
  createdAt!: Date;

  constructor(fields: Fields<Deposit, "sender" | "senderBank" | "narration">) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Deposit {
    return convert("Deposit", DepositSchema, json);
  }

  /** The sender's name as the bank reported it; empty when the deposit carries none. */
  get sender(): string {
    return this.authorization("sender_name");
  }

  /** The sender's bank; empty when the deposit carries none. */
  get senderBank(): string {
    return this.authorization("sender_bank");
  }

  /** The transfer's narration; empty when the deposit carries none. */
  get narration(): string {
    return this.authorization("narration");
  }

  private authorization(key: string): string {
    const authorization = this.meta.authorization;
    if (typeof authorization !== "object" || authorization === null) return "";
    const value = (authorization as JsonObject)[key];
    return typeof value === "string" ? value : "";
  }
}

export const DepositSchema = v.pipe(
  v.object({
    id: integer,
    amount: number,
    reference: text,
    meta: object,
    channel: text,
    status: text,
    created_at: timestamp,
    updated_at: timestamp,
  }),
  v.transform(
    (j) =>
      new Deposit({
        id: j.id,
        amount: j.amount,
        reference: j.reference,
        meta: j.meta,
        status: j.status,
        createdAt: j.created_at,
      }),
  ),
);
