import * as v from "valibot";
import { Status } from "@/utils/enums/Status";
import { registerKind } from "./kinds";
import { type Payment, PaymentSchema } from "./Payment";
import {
  boolean,
  convert,
  type Fields,
  integer,
  type JsonObject,
  list,
  number,
  object,
  optional,
  text,
  timestamp,
  withDefault,
} from "./schema";

/** Who a task is asked about: the signed-in user, or nobody. */
type Someone = { id: number } | null | undefined;

/** A paid job that one user publishes and others take part in. */
export class Task {
  /** The task types offered when a task is created, in the order offered. */
  static readonly sources: readonly string[] = [
    "Comment on a post/video",
    "Like a post/video",
    "Share a post",
    "Sign up on a website",
    "Click on a button",
    "Follow a page/profile",
    "Visit a website",
    "Vote for a person",
    "Make a post",
    "Join a group/channel",
    "Tag a friend",
    "Search for something",
    "Complete a survey",
    "Fill a form/document",
    "Send a message",
    "Give an open review",
    "Install and open app",
    "Stream/listen to a song",
    "Watch a video",
    "Start a Telegram Bot",
    "Post a video vibing to a song",
  ];

  id!: number;
  taskId!: number | null;
  type!: string;
  /** The owner's total bid. */
  amount!: number;
  /** What the task's escrow still holds of the bid, for rewards not yet paid. */
  balance!: number;
  /** "active", "paused" or "completed". */
  status!: string;
  comission!: number;
  link!: string | null;
  /** Address of a document attached to the task. */
  video!: string | null;
  /** The owner's instructions. */
  campaign!: string | null;
  /** Number of participants wanted. */
  target!: number;
  approved!: boolean;
  /** Audience location. */
  geo!: string;
  reference!: string;
  /** Extra data; `participants` lists the user numbers that the owner entered. */
  meta!: JsonObject | null;
  vipOnly!: boolean;
  schedule!: string | null;
  /** The owner's full name. */
  author!: string;
  /** The owner's account id; null from a backend that does not send it. */
  userId!: number | null;
  payments!: Payment[];
  createdAt!: Date;

  constructor(fields: Fields<Task>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Task {
    return convert("Task", TaskSchema, json);
  }

  /**
   * Whether the user published the task: by the owner's account id when the record carries one (two
   * people may share a name), else by the author's text equalling the user's full name exactly.
   */
  owner(user: { id: number; fullname: string } | null | undefined): boolean {
    if (user == null) return false;
    if (this.userId !== null) return this.userId === user.id;
    return this.author === user.fullname;
  }

  /** Whether the user takes part in the task. */
  taken(user: Someone): boolean {
    return this.participations(user).length > 0;
  }

  /** Whether the user's participation was disputed. */
  disputed(user: Someone): boolean {
    return this.participations(user).some((p) => p.status === Status.disputed);
  }

  /** Whether the user's participation was confirmed; a disputed one counts as paid. */
  paid(user: Someone): boolean {
    return this.participations(user).some((p) => p.status === Status.confirmed) || this.disputed(user);
  }

  /** The user's participation in the task (the newest, should there be several), if any. */
  participation(user: Someone): Payment | undefined {
    return this.participations(user).reduce<Payment | undefined>(
      (newest, p) => (newest === undefined || p.id > newest.id ? p : newest),
      undefined,
    );
  }

  private participations(user: Someone): Payment[] {
    if (user == null) return [];
    return this.payments.filter((p) => p.userId === user.id);
  }
}

export const TaskSchema = v.pipe(
  v.object({
    id: integer,
    task_id: optional(integer),
    type: text,
    amount: number,
    balance: number,
    status: text,
    comission: number,
    link: optional(text),
    video: optional(text),
    campaign: optional(text),
    target: integer,
    approved: boolean,
    geo: text,
    reference: text,
    meta: optional(object),
    vip_only: boolean,
    schedule: optional(text),
    author: text,
    user_id: optional(integer),
    payments: withDefault(list(PaymentSchema), () => []),
    created_at: timestamp,
    updated_at: timestamp,
  }),
  v.transform(
    (j) =>
      new Task({
        id: j.id,
        taskId: j.task_id,
        type: j.type,
        amount: j.amount,
        balance: j.balance,
        status: j.status,
        comission: j.comission,
        link: j.link,
        video: j.video,
        campaign: j.campaign,
        target: j.target,
        approved: j.approved,
        geo: j.geo,
        reference: j.reference,
        meta: j.meta,
        vipOnly: j.vip_only,
        schedule: j.schedule,
        author: j.author,
        userId: j.user_id,
        payments: j.payments,
        createdAt: j.created_at,
      }),
  ),
);

registerKind("Task", Task);
