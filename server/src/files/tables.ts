/**
 * Shape of a `proof_hashes` row, merged into the shared `DB` type so that Kysely queries on it are
 * type-checked.
 */
export interface ProofHashesTable {
  sha256: string;
  url: string;
  user_id: number | null;
  created_at: string;
}

declare module "../db/types.js" {
  interface DB {
    proof_hashes: ProofHashesTable;
  }
}
