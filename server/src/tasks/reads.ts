import { type Kysely, sql } from "kysely";
import type { AppContext } from "../context.js";
import { isPostgres } from "../db/index.js";
import { keptQuery } from "../db/prepared.js";
import type { DB } from "../db/types.js";
import { notFound } from "../http/envelope.js";
import { areaPool, openFromPool, openOnly, viewerOf, withTimes } from "./open-pool.js";
import {
  fullname,
  LIST_PAYMENTS,
  type OpenTaskRow,
  oneOf,
  openTaskRecords,
  paymentRecord,
  type TaskRecord,
  taskRecord,
  taskRecords,
  withOpenListColumns,
} from "./records.js";
import { NATIONWIDE, normaliseSearch } from "./rules.js";

type Ctx = Pick<AppContext, "db">;

/** The task as `viewerId` sees it: anybody sees a live task; a deleted one only its participants. */
export async function showTask(ctx: Ctx, viewerId: number, taskId: number): Promise<TaskRecord> {
  const task = await ctx.db.selectFrom("tasks").selectAll().where("id", "=", taskId).executeTakeFirst();
  if (!task) throw notFound("This task does not exist.");
  if (task.deleted_at !== null) {
    const part = await ctx.db
      .selectFrom("participations")
      .select("id")
      .where("task_id", "=", taskId)
      .where("user_id", "=", viewerId)
      .where("status", "!=", "expired")
      .executeTakeFirst();
    if (!part) throw notFound("This task does not exist.");
  }
  if (task.approved !== 1 && task.user_id !== viewerId) {
    const part = await ctx.db
      .selectFrom("participations")
      .select("id")
      .where("task_id", "=", taskId)
      .where("user_id", "=", viewerId)
      .executeTakeFirst();
    if (!part) throw notFound("This task does not exist.");
  }
  return taskRecord(ctx.db, task, viewerId);
}

export const LIST_LIMIT = 100;

/** Tasks open to the user: active, approved, not theirs, not collected by them, not full, in their area. */
function openTasksQuery(db: Kysely<DB>, userId: number, areas: readonly string[]) {
  let q = openOnly(db.selectFrom("tasks"))
    .where("tasks.user_id", "!=", userId)
    .where((eb) =>
      // PostgreSQL reads the viewer's participations once into a hash (a hashed subplan); the
      // correlated form it joins as a loop over all of them for every task. SQLite looks each
      // task up in the (task, user) index.
      isPostgres(db)
        ? eb(
            "tasks.id",
            "not in",
            eb
              .selectFrom("participations as p")
              .select("p.task_id")
              .where("p.user_id", "=", userId)
              .where("p.status", "!=", "expired"),
          )
        : eb.not(
            eb.exists(
              eb
                .selectFrom("participations as p")
                .select("p.id")
                .whereRef("p.task_id", "=", "tasks.id")
                .where("p.user_id", "=", userId)
                .where("p.status", "!=", "expired"),
            ),
          ),
    );
  if (areas.length > 0) q = q.where("tasks.geo", "in", [NATIONWIDE, ...areas]);
  return q;
}

/** The open tasks among `ids` with what their records need, in the order of `ids`. */
async function openRecordsOf(db: Kysely<DB>, ids: readonly number[]): Promise<TaskRecord[]> {
  if (ids.length === 0) return [];
  // Checked again: the pool they came from may be a moment older than the tasks.
  const rows = await keptQuery(
    db,
    withOpenListColumns(openOnly(db.selectFrom("tasks"))).where(oneOf(db, "tasks.id", ids)),
  );
  const byId = new Map(rows.map((t) => [t.id, t]));
  return openTaskRecords(ids.map((id) => byId.get(id)).filter((t) => t !== undefined));
}

/** Explore: open tasks matching `search` (type, campaign, author, reference; case-blind), newest first. */
export async function exploreTasks(ctx: Ctx, userId: number, search: string): Promise<TaskRecord[]> {
  const viewer = await viewerOf(ctx.db, userId);
  const { areas } = viewer;
  const term = normaliseSearch(search).slice(0, 100);
  if (term === "") {
    const open = await openFromPool(ctx.db, await areaPool(ctx.db, viewer), userId, LIST_LIMIT);
    if (open !== null) {
      return openRecordsOf(
        ctx.db,
        open.slice(0, LIST_LIMIT).map((t) => t.id),
      );
    }
  }
  const open = openTasksQuery(ctx.db, userId, areas);
  let rows: OpenTaskRow[];
  if (term !== "" && !isPostgres(ctx.db) && [...term].length >= 3) {
    // The trigram table answers a quoted phrase as a substring match. Joined and walked newest
    // first, it stops at the hundredth open match instead of listing every match up front.
    const phrase = `"${term.replaceAll('"', '""')}"`;
    rows = await withOpenListColumns(
      open
        .innerJoin(sql<{ rowid: number }>`tasks_search`.as("s"), (join) =>
          join.onRef("s.rowid", "=", "tasks.id"),
        )
        .where(sql<boolean>`s.tasks_search match ${phrase}`),
    )
      .orderBy(sql`s.rowid`, "desc")
      .limit(LIST_LIMIT)
      .execute();
  } else {
    let q = open;
    if (term !== "") {
      if (isPostgres(ctx.db)) {
        const pattern = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        q = q.where(sql<boolean>`tasks.search_text like ${pattern}`);
      } else {
        q = q.where(sql<boolean>`instr(tasks.search_text, ${term}) > 0`);
      }
    }
    rows = await withOpenListColumns(q).orderBy("tasks.id", "desc").limit(LIST_LIMIT).execute();
  }
  return openTaskRecords(rows);
}

/** How many of the newest open tasks trending ranks. */
const TRENDING_CANDIDATES = 500;

/** Open tasks that fill fastest: places taken per hour since they were posted. */
export async function trendingTasks(ctx: Ctx, userId: number, limit = 20): Promise<TaskRecord[]> {
  const viewer = await viewerOf(ctx.db, userId);
  // Ranked on the three columns the speed needs; only the winners are read whole.
  const candidates =
    (await openFromPool(ctx.db, await areaPool(ctx.db, viewer), userId, TRENDING_CANDIDATES)) ??
    withTimes(
      await openTasksQuery(ctx.db, userId, viewer.areas)
        .select(["tasks.id", "tasks.slots_used", "tasks.created_at"])
        .orderBy("tasks.id", "desc")
        .limit(TRENDING_CANDIDATES)
        .execute(),
    );
  const now = Date.now();
  const speed = (t: { slots_used: number; created_ms: number }) =>
    t.slots_used / Math.max(1, (now - t.created_ms) / 3_600_000);
  const ranked = candidates
    .slice(0, TRENDING_CANDIDATES)
    .map((t, i) => ({ id: t.id, i, s: speed(t) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, limit)
    .map((x) => x.id);
  return openRecordsOf(ctx.db, ranked);
}

/** The user's latest participations, newest first, each with the user's public name and photo. */
export async function latestParticipations(ctx: Ctx, userId: number, limit = 20) {
  const rows = await keptQuery(
    ctx.db,
    ctx.db
      .selectFrom("participations")
      .innerJoin("users", "users.id", "participations.user_id")
      .selectAll("participations")
      .select(["users.firstname", "users.lastname", "users.photo"])
      .where("participations.user_id", "=", userId)
      .orderBy("participations.id", "desc")
      .limit(limit),
  );
  return rows.map(({ firstname, lastname, photo, ...p }) =>
    paymentRecord(p, { id: p.user_id, firstname, lastname, photo }, userId, userId),
  );
}

export async function taskOverview(ctx: Ctx, userId: number) {
  const db = ctx.db;
  // Read on every visit of the tasks tab: PostgreSQL keeps the plans of these queries.
  const counts = await keptQuery(
    db,
    db
      .selectFrom("tasks")
      .select(["status", (eb) => eb.fn.countAll<number>().as("n")])
      .where("user_id", "=", userId)
      .where("deleted_at", "is", null)
      .groupBy("status"),
  );
  const by = new Map(counts.map((c) => [c.status, Number(c.n)]));
  const summary = {
    total: [...by.values()].reduce((a, b) => a + b, 0),
    active: by.get("active") ?? 0,
    completed: by.get("completed") ?? 0,
  };
  const own = await keptQuery(
    db,
    db
      .selectFrom("tasks")
      .selectAll()
      .where("user_id", "=", userId)
      .where("deleted_at", "is", null)
      .orderBy("id", "desc")
      .limit(LIST_LIMIT),
  );
  const joined = (statuses: string[], liveOnly: boolean) => {
    let q = db
      .selectFrom("tasks")
      .innerJoin("participations as p", "p.task_id", "tasks.id")
      .selectAll("tasks")
      .where("p.user_id", "=", userId)
      .where("p.status", "in", statuses);
    if (liveOnly) q = q.where("tasks.deleted_at", "is", null);
    return keptQuery(db, q.orderBy("p.id", "desc").limit(LIST_LIMIT));
  };
  const ongoing = await joined(["pending", "declined", "disputed"], true);
  const completed = await joined(["confirmed"], false);
  const top = await keptQuery(
    db,
    db
      .selectFrom("participations as p")
      .innerJoin("tasks as t", "t.id", "p.task_id")
      .innerJoin("users as u", "u.id", "p.user_id")
      .select(["u.id", "u.firstname", "u.lastname", "u.photo", (eb) => eb.fn.countAll<number>().as("n")])
      .where("t.user_id", "=", userId)
      .where("p.status", "=", "confirmed")
      .groupBy(["u.id", "u.firstname", "u.lastname", "u.photo"])
      .orderBy("n", "desc")
      .orderBy("u.id", "asc")
      .limit(10),
  );
  return {
    summary,
    tasks: await taskRecords(db, own, userId, { paymentsPerTask: LIST_PAYMENTS }),
    ongoing: await taskRecords(db, ongoing, userId, { paymentsPerTask: "viewer" }),
    completed: await taskRecords(db, completed, userId, { paymentsPerTask: "viewer" }),
    top_users: top.map((u) => ({
      id: u.id,
      firstname: u.firstname,
      lastname: u.lastname,
      fullname: fullname(u),
      photo: u.photo,
    })),
  };
}
