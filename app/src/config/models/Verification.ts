import * as v from "valibot";
import { convert, type Fields, integer, type JsonObject, object, timestamp } from "./schema";

/** The account's identity verification state, by kind ("email", "passport", "nin", "identity"). */
export class Verification {
  id!: number;
  data!: JsonObject;
  createdAt!: Date;

  constructor(fields: Fields<Verification>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Verification {
    return convert("Verification", VerificationSchema, json);
  }

  /** True only when the kind's entry is an object whose `verified` is the boolean true. */
  check(kind: string): boolean {
    if (!Object.hasOwn(this.data, kind)) return false;
    const entry = this.data[kind];
    return typeof entry === "object" && entry !== null && (entry as JsonObject).verified === true;
  }
}

export const VerificationSchema = v.pipe(
  v.object({ id: integer, data: object, created_at: timestamp, updated_at: timestamp }),
  v.transform((j) => new Verification({ id: j.id, data: j.data, createdAt: j.created_at })),
);
