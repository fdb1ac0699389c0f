import type { Generated } from "kysely";

export interface PushOutboxTable {
  id: Generated<number>;
  user_id: number | null;
  /** "user": the devices of `user_id`; "task_subscribers": every user whose `notif_task` is on. */
  audience: "user" | "task_subscribers";
  exclude_user_id: number | null;
  title: string;
  message: string;
  /** Text values only (FCM data); JSON. */
  data: string;
  created_at: string;
  claimed_at: string | null;
}

declare module "../db/types.js" {
  interface DB {
    push_outbox: PushOutboxTable;
  }
}
