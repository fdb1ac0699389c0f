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
  /**
   * "pending", "approved", "rejected" or "replaced" (a newer flow of the same kind started). A
   * decided flow changes again only on the provider's manual change of its result.
   */
  status: string;
  /** The provider's verification id, once its webhook names one; later events must name the same. */
  provider_ref: string | null;
  /** The server's own reference of the flow, handed to the provider, which echoes it in its events. */
  reference: string | null;
  /** When the provider sent the latest event applied to the flow. */
  event_at: string | null;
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
