import type { Kysely } from "kysely";
import type { DB } from "../db/types.js";
import { NATIONWIDE, STATES } from "./locations.js";

/** Active users per state, every state listed (0 where none lives), and all of them under nationwide. */
export async function usersPerLocation(db: Kysely<DB>): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom("users")
    .select((eb) => ["state", eb.fn.countAll<number>().as("users")])
    .where("status", "=", "active")
    .groupBy("state")
    .execute();
  const byState = new Map(rows.map((r) => [r.state, Number(r.users)]));
  const data: Record<string, number> = {
    [NATIONWIDE]: rows.reduce((sum, r) => sum + Number(r.users), 0),
  };
  for (const state of STATES) data[state] = byState.get(state) ?? 0;
  return data;
}
