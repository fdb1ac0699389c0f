import type { Generated } from "kysely";

export interface EmailVerificationsTable {
  id: Generated<number>;
  user_id: number;
  /** The address the link was sent to; the link confirms only that one. */
  email: string;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface IdentityFlowsTable {
  id: Generated<number>;
  user_id: number;
  /** "passport" or "identity". */
  kind: string;
  /** "sandbox" or "metamap". */
  provider: string;
  /** SHA-256 of the sandbox flow page's token; null for a real provider's flow. */
  token_hash: string | null;
  /** "pending", "approved", "rejected" or "replaced" (a newer flow of the same kind started). */
  status: string;
  /** The provider's verification id, once its webhook names one. */
  provider_ref: string | null;
  expires_at: string;
  decided_at: string | null;
  created_at: string;
}

declare module "../db/types.js" {
  interface DB {
    email_verifications: EmailVerificationsTable;
    identity_flows: IdentityFlowsTable;
  }
}
