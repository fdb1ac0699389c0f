import { type Kysely, type SelectQueryBuilder, sql } from "kysely";
import { preparedQuery } from "../db/prepared.js";
import type { DB } from "../db/types.js";
import { NATIONWIDE } from "./rules.js";

/** A task of an area's pool: what the lists filter and rank it by. */
export interface PoolTask {
  id: number;
  user_id: number;
  slots_used: number;
  /** `created_at` in milliseconds. */
  created_ms: number;
}

/** Rows with their `created_at` read once as milliseconds (the ranking compares it per task). */
export function withTimes<R extends { created_at: string }>(
  rows: R[],
): (Omit<R, "created_at"> & { created_ms: number })[] {
  return rows.map(({ created_at, ...rest }) => ({ ...rest, created_ms: Date.parse(created_at) }));
}

interface Pool {
  marker: string;
  builtAt: number;
  tasks: PoolTask[];
  /** The pool holds every open task of the area (it was not cut at its size). */
  whole: boolean;
}

/** The newest open tasks of an area that the lists draw from. */
export const POOL_SIZE = 600;
/**
 * Rebuilt at least this often, whatever the change marker says: a change written within the same
 * millisecond as the latest one, or by a process whose clock is behind, leaves the marker unchanged.
 */
const POOL_MAX_AGE_MS = 5_000;
/** Areas are a state and a country; more keys than this means something is off, so start over. */
const MAX_POOLS = 200;

const pools = new WeakMap<Kysely<DB>, Map<string, Pool>>();

/**
 * The viewer's state and country, and whether any task changed: every write to a task sets its
 * `updated_at` and every new task takes a higher id, so the latest of each (both indexed) tell.
 */
const viewerQuery = preparedQuery(
  (db: Kysely<DB>, userId: number) =>
    db
      .selectFrom("users")
      .select((eb) => [
        "users.state",
        "users.country",
        eb
          .selectFrom("tasks")
          .select((inner) => inner.fn.max("tasks.updated_at").as("m"))
          .as("changed"),
        eb
          .selectFrom("tasks")
          .select((inner) => inner.fn.max("tasks.id").as("m"))
          .as("newest"),
      ])
      .where("users.id", "=", userId),
  [-1001],
);

export interface Viewer {
  /** The places whose tasks the user sees besides nationwide ones: their state and country. */
  areas: string[];
  /** Changes whenever a task does. */
  tasksMarker: string;
}

export async function viewerOf(db: Kysely<DB>, userId: number): Promise<Viewer> {
  const [row] = await viewerQuery(db, userId);
  if (!row) throw new Error(`user ${userId} missing`);
  return {
    areas: [row.state, row.country].map((a) => a.trim()).filter((a) => a !== ""),
    tasksMarker: `${String(row.changed ?? "")}|${String(row.newest ?? "")}`,
  };
}

/** A task anybody may collect: active, approved, not deleted, not full. */
export function openOnly<Q extends SelectQueryBuilder<DB, "tasks", object>>(q: Q): Q {
  return q
    .where("tasks.status", "=", "active")
    .where("tasks.approved", "=", 1)
    .where("tasks.deleted_at", "is", null)
    .where("tasks.slots_used", "<", sql<number>`tasks.target`) as Q;
}

const areaPoolQuery = (db: Kysely<DB>, areas: readonly string[]) => {
  let q = openOnly(db.selectFrom("tasks")).select([
    "tasks.id",
    "tasks.user_id",
    "tasks.slots_used",
    "tasks.created_at",
  ]);
  if (areas.length > 0) q = q.where("tasks.geo", "in", [NATIONWIDE, ...areas]);
  return q.orderBy("tasks.id", "desc").limit(POOL_SIZE);
};

/**
 * The newest open tasks (active, approved, not deleted, not full) of the area, newest first, shared
 * by every user of the area and read again only when a task has changed since. Tasks are not
 * filtered for a viewer here: whose they are and who collected them is checked per request.
 */
export async function areaPool(db: Kysely<DB>, viewer: Viewer): Promise<Pool> {
  const { areas, tasksMarker: marker } = viewer;
  let byArea = pools.get(db);
  if (!byArea) {
    byArea = new Map();
    pools.set(db, byArea);
  }
  const key = areas.join("\u0000");
  const now = Date.now();
  const kept = byArea.get(key);
  if (kept && kept.marker === marker && now - kept.builtAt < POOL_MAX_AGE_MS) return kept;
  const tasks = withTimes(await areaPoolQuery(db, areas).execute());
  const pool = { marker, builtAt: now, tasks, whole: tasks.length < POOL_SIZE };
  if (byArea.size >= MAX_POOLS) byArea.clear();
  byArea.set(key, pool);
  return pool;
}

/** The tasks of `userId`'s live participations among tasks from `fromId` on. */
async function collectedSince(db: Kysely<DB>, userId: number, fromId: number): Promise<Set<number>> {
  const rows = await collectedQuery(db, userId, fromId);
  return new Set(rows.map((r) => r.task_id));
}

const collectedQuery = preparedQuery(
  (db: Kysely<DB>, userId: number, fromId: number) =>
    db
      .selectFrom("participations")
      .select("task_id")
      .where("user_id", "=", userId)
      .where("task_id", ">=", fromId)
      .where("status", "!=", "expired"),
  [-1001, -1002],
);

/**
 * The pool's tasks open to `userId` (not theirs, not collected by them), newest first; null when
 * the pool cannot tell (it was cut at its size and the viewer's tasks took more than `need` of it).
 */
export async function openFromPool(
  db: Kysely<DB>,
  pool: Pool,
  userId: number,
  need: number,
): Promise<PoolTask[] | null> {
  const oldest = pool.tasks.at(-1);
  if (!oldest) return [];
  const collected = await collectedSince(db, userId, oldest.id);
  const open = pool.tasks.filter((t) => t.user_id !== userId && !collected.has(t.id));
  if (open.length < need && !pool.whole) return null;
  return open;
}
