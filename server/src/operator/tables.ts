import type { Generated } from "kysely";

/** Operator accounts and their sessions (migration 0091): apart from users, with roles and TOTP. */
export type OperatorRole = "admin" | "support";
export const OPERATOR_ROLES: readonly OperatorRole[] = ["admin", "support"];

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  role: OperatorRole;
  /** Null until the operator has followed the set-up link. */
  password_hash: string | null;
  /** The TOTP secret, sealed with the operator key (`secrets.ts`); set by the set-up page. */
  totp_secret: string | null;
  /** 1 once the operator has entered a right code for `totp_secret`. */
  totp_confirmed: Generated<number>;
  /** The last TOTP time step accepted, so a code works once. */
  totp_last_step: Generated<number>;
  /** SHA-256 of the one-time set-up token, while it is unused. */
  setup_token_hash: string | null;
  setup_expires_at: string | null;
  /** "active" or "disabled". */
  status: Generated<string>;
  created_at: string;
  updated_at: string;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  created_at: string;
  /** Fixed at sign-in: operator sessions do not slide. */
  expires_at: string;
  revoked_at: string | null;
}

declare module "../db/types.js" {
  interface DB {
    operators: OperatorsTable;
    operator_sessions: OperatorSessionsTable;
  }
  interface UsersTable {
    /** Set while the operator holds the account frozen: it reads, but cannot collect, post or withdraw. */
    frozen_at: string | null;
    frozen_reason: string | null;
  }
}
