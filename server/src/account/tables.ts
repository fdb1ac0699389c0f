import type { Generated } from "kysely";

export type AccountChangeKind = "payout" | "email" | "password";

export interface AccountChangesTable {
  id: Generated<number>;
  user_id: number;
  kind: AccountChangeKind;
  /** JSON: what the notice names (the old and new address, the new payout bank). */
  detail: string;
  created_at: string;
  /** Set when the owner reported the change as not theirs; withdrawals then wait until cleared. */
  reported_at: string | null;
  /** Set when the operator has dealt with the report. */
  cleared_at: string | null;
}

export interface AccountChangeLinksTable {
  id: Generated<number>;
  change_id: number;
  token_hash: string;
  expires_at: string;
  created_at: string;
}

declare module "../db/types.js" {
  interface DB {
    account_changes: AccountChangesTable;
    account_change_links: AccountChangeLinksTable;
  }
}
