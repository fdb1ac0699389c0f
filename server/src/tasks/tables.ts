import type { ColumnType, Generated, Selectable } from "kysely";

/** Tables of tasks and participations (migration 0010), merged into the database's `DB` type. */
type Id = Generated<number>;
type Flag = number;
type Time = string;

export interface TasksTable {
  id: Id;
  user_id: number;
  /** The task this one re-activates. */
  parent_id: number | null;
  type: string;
  /** The owner's whole bid. */
  amount_kobo: number;
  /** The platform's part of the bid, rounding leftovers included. */
  fee_kobo: Generated<number>;
  /** Reward of one participant. */
  comission_kobo: Generated<number>;
  target: number;
  /** "active", "paused" or "completed". */
  status: Generated<string>;
  approved: Generated<Flag>;
  geo: string;
  link: string | null;
  video: string | null;
  campaign: string | null;
  meta: Generated<string>;
  vip_only: Generated<Flag>;
  schedule: string | null;
  reference: string;
  search_text: Generated<string>;
  slots_used: Generated<number>;
  confirmed_count: Generated<number>;
  revision: Generated<number>;
  deleted_at: Time | null;
  completed_at: Time | null;
  created_at: Time;
  updated_at: Time;
}

export type ParticipationStatus = "pending" | "confirmed" | "declined" | "disputed" | "expired";

export interface ParticipationsTable {
  id: Id;
  task_id: number;
  user_id: number;
  amount_kobo: number;
  status: Generated<string>;
  proof: string | null;
  proof_sha256: string | null;
  link: string | null;
  reference: string;
  /** Until when the participant may hand in proof, the owner may decide, or the participant may dispute. */
  window: Time;
  reason: string | null;
  /** 1 while the participation takes one of the task's places. */
  slot_held: Generated<Flag>;
  proof_at: Time | null;
  declined_at: Time | null;
  disputed_at: Time | null;
  resolved_at: Time | null;
  /** The operator's decision on a dispute: "confirmed" or "upheld". */
  resolution: string | null;
  /** "owner", "sweep" or "operator". */
  confirmed_by: string | null;
  confirmed_at: Time | null;
  created_at: Time;
  updated_at: Time;
}

export interface SweepClaimsTable {
  name: string;
  holder: string;
  expires_at: Time;
  /** The start of the loop's latest run, by the database's clock. */
  ran_at: ColumnType<Time | null, Time | null | undefined, Time | null>;
}

declare module "../db/types.js" {
  interface DB {
    tasks: TasksTable;
    participations: ParticipationsTable;
    sweep_claims: SweepClaimsTable;
  }
}

export type TaskRow = Selectable<TasksTable>;
export type ParticipationRow = Selectable<ParticipationsTable>;
