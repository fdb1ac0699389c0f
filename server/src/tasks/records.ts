import { type Kysely, type SelectQueryBuilder, sql } from "kysely";
import { isPostgres } from "../db/index.js";
import type { DB } from "../db/types.js";
import { toNaira } from "../ledger/index.js";
import type { ParticipationRow, TaskRow } from "./tables.js";

/** A participation as the app's `Payment` reads it. */
export interface PaymentRecord {
  id: number;
  user_id: number;
  user: { id: number; firstname: string; lastname: string; photo: string };
  task_id: number;
  amount: number;
  link: string | null;
  status: string;
  reference: string;
  proof: string | null;
  window: string;
  reason: string | null;
  created_at: string;
  updated_at: string;
}

/** A task as the app's `Task` reads it. */
export interface TaskRecord {
  id: number;
  task_id: number | null;
  type: string;
  amount: number;
  balance: number;
  status: string;
  comission: number;
  link: string | null;
  video: string | null;
  campaign: string | null;
  target: number;
  approved: boolean;
  geo: string;
  reference: string;
  meta: Record<string, unknown>;
  vip_only: boolean;
  schedule: string | null;
  author: string;
  /** The owner's account id, by which the app decides ownership. */
  user_id: number;
  payments: PaymentRecord[];
  created_at: string;
  updated_at: string;
}

type PublicUser = { id: number; firstname: string; lastname: string; photo: string };

/**
 * `column` is one of `ids`. PostgreSQL gets them as one array parameter: a list of hundreds of
 * parameters costs it more to plan than to run.
 */
export function oneOf(db: Kysely<DB>, column: string, ids: readonly number[]) {
  return isPostgres(db)
    ? sql<boolean>`${sql.ref(column)} = any(${[...ids]})`
    : sql<boolean>`${sql.ref(column)} in (${sql.join(ids)})`;
}

async function usersById(db: Kysely<DB>, ids: number[]): Promise<Map<number, PublicUser>> {
  const unique = [...new Set(ids)];
  const map = new Map<number, PublicUser>();
  // One array parameter holds any number of ids; SQLite takes them in lists of 500.
  const step = isPostgres(db) ? Math.max(1, unique.length) : 500;
  for (let i = 0; i < unique.length; i += step) {
    const rows = await db
      .selectFrom("users")
      .select(["id", "firstname", "lastname", "photo"])
      .where(oneOf(db, "id", unique.slice(i, i + step)))
      .execute();
    for (const r of rows) map.set(r.id, r);
  }
  return map;
}

export const fullname = (u: { firstname: string; lastname: string }) => `${u.firstname} ${u.lastname}`;

/**
 * The participation as `viewerId` may see it: the participant and the task's owner see the proof,
 * the link and the reason; anybody else only the public part.
 */
export function paymentRecord(
  p: PaymentRow,
  user: PublicUser | undefined,
  viewerId: number,
  ownerId: number,
): PaymentRecord {
  const private_ = viewerId === p.user_id || viewerId === ownerId;
  return {
    id: p.id,
    user_id: p.user_id,
    user: user ?? { id: p.user_id, firstname: "", lastname: "", photo: "" },
    task_id: p.task_id,
    amount: toNaira(p.amount_kobo),
    link: private_ ? p.link : null,
    status: p.status,
    reference: p.reference,
    proof: private_ ? p.proof : null,
    window: p.window,
    reason: private_ ? p.reason : null,
    created_at: p.created_at,
    updated_at: p.updated_at,
  };
}

/** How many participations the owner's own tasks carry in list replies; a single task's reply carries all. */
export const LIST_PAYMENTS = 50;

/** The columns of a participation that its record shows. */
const PAYMENT_COLUMNS = [
  "p.id",
  "p.user_id",
  "p.task_id",
  "p.amount_kobo",
  "p.link",
  "p.status",
  "p.reference",
  "p.proof",
  "p.window",
  "p.reason",
  "p.created_at",
  "p.updated_at",
] as const;

type PaymentRow = Pick<
  ParticipationRow,
  | "id"
  | "user_id"
  | "task_id"
  | "amount_kobo"
  | "link"
  | "status"
  | "reference"
  | "proof"
  | "window"
  | "reason"
  | "created_at"
  | "updated_at"
>;

/** The participant's name and photo, when the participations were read with them. */
type PaymentWithUser = PaymentRow & {
  u_firstname?: string | null;
  u_lastname?: string | null;
  u_photo?: string | null;
};

/**
 * SQLite joins the participant cheaply row by row; PostgreSQL plans a hash of the whole users
 * table for the join and is far quicker looking the few participants up by id.
 */
const joinsUsers = (db: Kysely<DB>) => !isPostgres(db);

/**
 * The live participations of `chunk` (an expired one gave its place back), oldest first, each with
 * its participant's public name and photo. Only the record's columns are read: turning unused
 * columns of a thousand rows into strings costs more than the query itself.
 */
async function participationsOf(
  db: Kysely<DB>,
  chunk: number[],
  viewerId: number,
  perTask: number | "viewer" | undefined,
): Promise<PaymentWithUser[]> {
  const rows = () =>
    db
      .selectFrom("participations as p")
      .select(PAYMENT_COLUMNS)
      .$if(joinsUsers(db), (q) =>
        q
          .leftJoin("users as u", "u.id", "p.user_id")
          .select(["u.firstname as u_firstname", "u.lastname as u_lastname", "u.photo as u_photo"]),
      );
  const all = (ids: number[]) =>
    rows()
      .where(oneOf(db, "p.task_id", ids))
      .where("p.status", "!=", "expired")
      .execute();
  // Sorted here: the database would sort the wide rows in a temporary table.
  const oldestFirst = (found: PaymentWithUser[]) => found.sort((a, b) => a.id - b.id);
  if (perTask === undefined) return oldestFirst(await all(chunk));
  if (perTask === "viewer") {
    return oldestFirst(
      await rows()
        .where("p.user_id", "=", viewerId)
        .where(oneOf(db, "p.task_id", chunk))
        .where("p.status", "!=", "expired")
        .execute(),
    );
  }
  // The latest `perTask` of each task, the viewer's own always among them, ranked on ids alone.
  const ranked = (ids: number[]) =>
    rows()
      .where(
        "p.id",
        "in",
        db
          .selectFrom(
            db
              .selectFrom("participations")
              .select([
                "id",
                sql<number>`row_number() over (partition by task_id order by case when user_id = ${viewerId} then 0 else 1 end, id desc)`.as(
                  "rank",
                ),
              ])
              .where(oneOf(db, "task_id", ids))
              .where("status", "!=", "expired")
              .as("r"),
          )
          .select("r.id")
          .where("r.rank", "<=", perTask),
      )
      .execute();
  // PostgreSQL ranks in one round trip. SQLite ranks slowly but counts quickly from the index:
  // tasks within the cap are read whole and only the others are ranked.
  if (isPostgres(db)) return oldestFirst(await ranked(chunk));
  const counts = await db
    .selectFrom("participations")
    .select(["task_id", (eb) => eb.fn.countAll<number>().as("n")])
    .where(oneOf(db, "task_id", chunk))
    .where("status", "!=", "expired")
    .groupBy("task_id")
    .execute();
  const within = counts.filter((c) => Number(c.n) <= perTask).map((c) => c.task_id);
  const beyond = counts.filter((c) => Number(c.n) > perTask).map((c) => c.task_id);
  const found = within.length > 0 ? await all(within) : [];
  if (beyond.length > 0) found.push(...(await ranked(beyond)));
  return oldestFirst(found);
}

/**
 * Records of `tasks` for `viewerId`, in the given order, with their live participations: all of
 * them, at most `paymentsPerTask` each (the viewer's own always among them), or with "viewer" only
 * the viewer's own, which is all that a list of other people's tasks shows.
 */
export async function taskRecords(
  db: Kysely<DB>,
  tasks: TaskRow[],
  viewerId: number,
  options: { paymentsPerTask?: number | "viewer" } = {},
): Promise<TaskRecord[]> {
  if (tasks.length === 0) return [];
  const ids = tasks.map((t) => t.id);
  const parts: PaymentWithUser[] = [];
  const escrow = new Map<number, number>();
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    parts.push(...(await participationsOf(db, chunk, viewerId, options.paymentsPerTask)));
    const accounts = await db
      .selectFrom("ledger_accounts")
      .select(["ref_id", "balance_kobo"])
      .where("kind", "=", "task_escrow")
      .where(oneOf(db, "ref_id", chunk))
      .execute();
    for (const a of accounts) if (a.ref_id !== null) escrow.set(Number(a.ref_id), a.balance_kobo);
  }
  const joined = joinsUsers(db);
  const people = await usersById(db, [
    ...tasks.map((t) => t.user_id),
    ...(joined ? [] : parts.map((p) => p.user_id)),
  ]);
  const owners = new Map(tasks.map((t) => [t.id, t.user_id]));
  const byTask = new Map<number, PaymentRecord[]>();
  for (const p of parts) {
    const user = !joined
      ? people.get(p.user_id)
      : p.u_firstname === null || p.u_firstname === undefined
        ? undefined
        : { id: p.user_id, firstname: p.u_firstname, lastname: p.u_lastname ?? "", photo: p.u_photo ?? "" };
    const record = paymentRecord(p, user, viewerId, owners.get(p.task_id) ?? 0);
    const list = byTask.get(p.task_id);
    if (list) list.push(record);
    else byTask.set(p.task_id, [record]);
  }
  return tasks.map((t) => {
    const author = people.get(t.user_id);
    return recordOf(
      t,
      toNaira(escrow.get(t.id) ?? 0),
      author ? fullname(author) : "",
      byTask.get(t.id) ?? [],
    );
  });
}

/** The columns of a task that its record shows. */
const TASK_COLUMNS = [
  "tasks.id",
  "tasks.parent_id",
  "tasks.type",
  "tasks.amount_kobo",
  "tasks.comission_kobo",
  "tasks.status",
  "tasks.link",
  "tasks.video",
  "tasks.campaign",
  "tasks.target",
  "tasks.approved",
  "tasks.geo",
  "tasks.reference",
  "tasks.meta",
  "tasks.vip_only",
  "tasks.schedule",
  "tasks.user_id",
  "tasks.created_at",
  "tasks.updated_at",
] as const;

type RecordColumns = Pick<
  TaskRow,
  (typeof TASK_COLUMNS)[number] extends `tasks.${infer C extends keyof TaskRow}` ? C : never
>;

const EMPTY_META = "{}";

function recordOf(t: RecordColumns, balance: number, author: string, payments: PaymentRecord[]): TaskRecord {
  return {
    id: t.id,
    task_id: t.parent_id,
    type: t.type,
    amount: toNaira(t.amount_kobo),
    balance,
    status: t.status,
    comission: toNaira(t.comission_kobo),
    link: t.link,
    video: t.video,
    campaign: t.campaign,
    target: t.target,
    approved: t.approved === 1,
    geo: t.geo,
    reference: t.reference,
    meta: t.meta === EMPTY_META ? {} : (JSON.parse(t.meta) as Record<string, unknown>),
    vip_only: t.vip_only === 1,
    schedule: t.schedule,
    author,
    user_id: t.user_id,
    payments,
    created_at: t.created_at,
    updated_at: t.updated_at,
  };
}

/** A task read for a list of open tasks, with its escrow and its author's name joined in. */
export type OpenTaskRow = RecordColumns & {
  escrow_kobo: number | null;
  author_firstname: string | null;
  author_lastname: string | null;
};

/**
 * Adds what an open task's record needs to a query on `tasks`: the record's columns, the escrow
 * balance and the author's name, joined row by row (cheaper than a lookup of each list by id).
 */
export function withOpenListColumns<Q extends SelectQueryBuilder<DB, "tasks", object>>(q: Q) {
  return q
    .leftJoin("users as author", "author.id", "tasks.user_id")
    .leftJoin("ledger_accounts as escrow", (join) =>
      join.onRef("escrow.ref_id", "=", "tasks.id").on("escrow.kind", "=", "task_escrow"),
    )
    .select([
      ...TASK_COLUMNS,
      "author.firstname as author_firstname",
      "author.lastname as author_lastname",
      "escrow.balance_kobo as escrow_kobo",
    ]);
}

/**
 * Records of open tasks (tasks the viewer has no live participation in) from rows read with
 * `withOpenListColumns`. Their `payments` are the viewer's own live participations, which by
 * the list's own condition are none.
 */
export function openTaskRecords(rows: readonly OpenTaskRow[]): TaskRecord[] {
  return rows.map((t) =>
    recordOf(
      t,
      toNaira(t.escrow_kobo ?? 0),
      t.author_firstname === null
        ? ""
        : fullname({ firstname: t.author_firstname, lastname: t.author_lastname ?? "" }),
      [],
    ),
  );
}

export async function taskRecord(db: Kysely<DB>, task: TaskRow, viewerId: number): Promise<TaskRecord> {
  const [record] = await taskRecords(db, [task], viewerId);
  if (!record) throw new Error("task record missing");
  return record;
}
