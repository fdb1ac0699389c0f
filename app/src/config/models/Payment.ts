import * as v from "valibot";
import { parseInstant } from "@/utils/date";
import { registerKind } from "./kinds";
import { convert, type Fields, integer, number, optional, text, timestamp, withDefault } from "./schema";

/** The participant's public data carried by a participation (other keys are kept as they came). */
export interface Participant {
  id: number;
  firstname: string;
  lastname: string;
  photo: string;
  [key: string]: unknown;
}

/** One user's participation in one task. */
export class Payment {
  id!: number;
  /** The participant's account id. */
  userId!: number;
  user!: Participant;
  taskId!: number | null;
  amount!: number;
  /** A link handed in as proof. */
  link!: string | null;
  /** "pending", "uploaded", "confirmed", "declined" or "disputed"; screens may replace it. */
  status!: string;
  reference!: string;
  /** Address of the uploaded proof file. */
  proof!: string | null;
  /** Deadline of the participation; null when none (or none that reads as a date-time). */
  window!: Date | null;
  createdAt!: Date;

  constructor(fields: Fields<Payment, "participant" | "hasProof">) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Payment {
    return convert("Payment", PaymentSchema, json);
  }

  /** The participant's first name, one blank, last name. */
  get participant(): string {
    return `${this.user.firstname} ${this.user.lastname}`;
  }

  /** Whether a link or a proof file was handed in (a blank text is none). */
  get hasProof(): boolean {
    return Boolean(this.link?.trim() || this.proof?.trim());
  }
}

export const PaymentSchema = v.pipe(
  v.object({
    id: integer,
    user_id: integer,
    // A participant without a photo (or with none set) has an empty one.
    user: v.looseObject({ id: integer, firstname: text, lastname: text, photo: withDefault(text, () => "") }),
    task_id: optional(integer),
    amount: number,
    link: optional(text),
    status: text,
    reference: text,
    proof: optional(text),
    window: withDefault(text, () => ""),
    reason: optional(text),
    created_at: timestamp,
    updated_at: timestamp,
  }),
  v.transform(
    (j) =>
      new Payment({
        id: j.id,
        userId: j.user_id,
        user: j.user,
        taskId: j.task_id,
        amount: j.amount,
        link: j.link,
        status: j.status,
        reference: j.reference,
        proof: j.proof,
        window: parseInstant(j.window.trim()),
        createdAt: j.created_at,
      }),
  ),
);

registerKind("Payment", Payment);
