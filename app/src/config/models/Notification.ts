import * as v from "valibot";
import { boolean, convert, type Fields, integer, text, timestamp } from "./schema";

/** One entry of the account's notification inbox. (Exported as `Notification`; the DOM has a global of that name.) */
class InboxNotification {
  id!: number;
  title!: string;
  message!: string;
  /** Set to true in memory when the user opens the notification. */
  seen!: boolean;
  createdAt!: Date;
  updatedAt!: Date;

  constructor(fields: Fields<InboxNotification>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): InboxNotification {
    return convert("Notification", NotificationSchema, json);
  }

  /** The record as a map; the times keep their camel-case names and stay dates. */
  toJson(): { id: number; title: string; message: string; seen: boolean; createdAt: Date; updatedAt: Date } {
    return {
      id: this.id,
      title: this.title,
      message: this.message,
      seen: this.seen,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}

export const NotificationSchema = v.pipe(
  v.object({
    id: integer,
    title: text,
    message: text,
    seen: boolean,
    created_at: timestamp,
    updated_at: timestamp,
  }),
  v.transform(
    (j) =>
      new InboxNotification({
        id: j.id,
        title: j.title,
        message: j.message,
        seen: j.seen,
        createdAt: j.created_at,
        updatedAt: j.updated_at,
      }),
  ),
);

export { InboxNotification as Notification };
