import type { Generated } from "kysely";

export interface ChatsTable {
  id: Generated<number>;
  participation_id: number;
  user_id: number;
  /** Text as typed, or the address of a stored file (`…/storage/chats/…`). */
  message: string;
  created_at: string;
}

declare module "../db/types.js" {
  interface DB {
    chats: ChatsTable;
  }
}
