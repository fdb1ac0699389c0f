import type { ColumnType, Generated, Insertable, Selectable, Updateable } from "kysely";

/**
 * Table types shared by both dialects.
 * - ids: integer identity columns; money: kobo in `bigint` columns, read as safe JS integers;
 * - times: ISO 8601 UTC text (`new Date().toISOString()`), which sorts and compares as text;
 * - flags: integers 0/1 (SQLite has no boolean type); JSON: text.
 */
type Id = Generated<number>;
type Flag = number;
type Json = string;
type Time = string;

export interface UsersTable {
  id: Id;
  code: number;
  email: string;
  firstname: string;
  lastname: string;
  telephone: string;
  photo: string;
  /** "active" or "closed". */
  status: string;
  password_hash: string;
  pin_hash: string | null;
  meta: Json;
  country: string;
  state: string;
  address: string;
  referred_by: number | null;
  created_at: Time;
  updated_at: Time;
}

export interface UserSettingsTable {
  user_id: number;
  pin_login: Flag;
  biometrics: Flag;
  notif_task: Flag;
  notif_extras: Flag;
  en_task: Flag;
}

export interface VerificationsTable {
  id: Id;
  user_id: number;
  /** `{ kind: { verified: boolean, ... } }` for "email", "passport", "identity", "nin". */
  data: Json;
  created_at: Time;
  updated_at: Time;
}

export interface WalletsTable {
  id: Id;
  user_id: number;
  status: string;
  passphrase: string;
  /** The deposit account once assigned: `{ bank, account_name, account_number }`. */
  meta: Json;
  created_at: Time;
  updated_at: Time;
}

export interface SessionsTable {
  id: Id;
  user_id: number;
  token_hash: string;
  device_id: string;
  pin_pending: Flag;
  pin_failures: number;
  created_at: Time;
  last_seen_at: Time;
  expires_at: Time;
  revoked_at: Time | null;
}

export interface PasswordResetsTable {
  id: Id;
  user_id: number;
  code_hash: string;
  attempts: number;
  expires_at: Time;
  /** Set when the code was exchanged for the reset token. */
  verified_at: Time | null;
  token_hash: string | null;
  token_expires_at: Time | null;
  used_at: Time | null;
  created_at: Time;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  reset_at: Time;
}

export interface NotificationsTable {
  id: Id;
  user_id: number;
  title: string;
  message: string;
  seen: Flag;
  /** Free-form data of the event (task id, payment id, ...). */
  meta: Json;
  created_at: Time;
  updated_at: Time;
}

export interface LedgerAccountsTable {
  id: Id;
  /** Unique address of the account, e.g. "user:12:balance", "task:5:escrow", "platform:revenue". */
  key: string;
  kind: string;
  user_id: number | null;
  /** The task or withdrawal the account belongs to. */
  ref_id: number | null;
  balance_kobo: ColumnType<number, number | undefined, never>;
  created_at: Time;
}

export interface LedgerTransfersTable {
  id: Id;
  /** Idempotency key: a key moves money once. */
  key: string;
  kind: string;
  debit_account_id: number;
  credit_account_id: number;
  amount_kobo: number;
  meta: Json;
  created_at: Time;
}

export interface AuditLogTable {
  id: Id;
  actor: string;
  action: string;
  subject: string;
  detail: Json;
  reason: string | null;
  before_state: string | null;
  after_state: string | null;
  created_at: Time;
}

export interface DB {
  users: UsersTable;
  user_settings: UserSettingsTable;
  verifications: VerificationsTable;
  wallets: WalletsTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  rate_limits: RateLimitsTable;
  notifications: NotificationsTable;
  ledger_accounts: LedgerAccountsTable;
  ledger_transfers: LedgerTransfersTable;
  audit_log: AuditLogTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type LedgerAccount = Selectable<LedgerAccountsTable>;
