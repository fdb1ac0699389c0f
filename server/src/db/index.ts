import fs from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Transaction,
} from "kysely";
import pg from "pg";
import type { DB } from "./types.js";

export type Dialect = "sqlite" | "postgres";

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
  /** PostgreSQL only: the pool's connections (all, idle) and the queries waiting for one. */
  pool?: () => { total: number; idle: number; waiting: number };
}

/** Kysely handle inside `transaction(…)`. */
export type Trx = Transaction<DB>;

const INT8_OID = 20;

/** int8 (bigint columns, COUNT, SUM) as JS numbers; refuses values a double cannot hold exactly. */
function parseInt8(value: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new Error(`int8 value out of safe range: ${value}`);
  return n;
}

/**
 * SQLite whose transactions all start with BEGIN IMMEDIATE: the write lock is taken up front.
 * Some failures (a full disk, an I/O error) make SQLite roll the transaction back by itself; the
 * ROLLBACK that follows then fails with "no transaction is active" and would hide the failure
 * that mattered, so that refusal is ignored.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw("begin immediate"));
    };
    const rollback = driver.rollbackTransaction.bind(driver);
    driver.rollbackTransaction = async (connection: DatabaseConnection) => {
      try {
        await rollback(connection);
      } catch (error) {
        if (!/no transaction is active/i.test(String((error as Error)?.message))) throw error;
      }
    };
    return driver;
  }
}

/**
 * PostgreSQL whose failed ROLLBACK (the connection is gone) does not replace the error that made
 * the transaction fail: the connection is discarded all the same, and the server ends the
 * transaction when its connection drops.
 */
class PostgresKeepingCauseDialect extends PostgresDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    const rollback = driver.rollbackTransaction.bind(driver);
    driver.rollbackTransaction = async (connection: DatabaseConnection) => {
      try {
        await rollback(connection);
      } catch {
        // The cause is what the caller sees; the connection is already marked for discarding.
      }
    };
    return driver;
  }
}

/** How many prepared SQLite statements are kept for reuse (least recently used ones are dropped). */
const STATEMENT_CACHE = 500;

/**
 * Kysely prepares every statement anew; preparing costs more than running a small indexed query.
 * This keeps prepared statements by their SQL text. Safe because the dialect runs one query at a
 * time on its single connection.
 */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/** More texts than the code builds; past it texts run unnamed. */
const MAX_KEPT_PLANS = 256;

/** SQL texts that PostgreSQL runs as named prepared statements, with their names. */
const keptPlans = new Map<string, string>();

/**
 * PostgreSQL plans an unnamed statement on every run; for a small hot query planning costs more
 * than running it. A text marked here is prepared once per connection and its plan kept. Only
 * for queries built once (a bounded set of texts), never for texts that vary with their input.
 */
export function keepPlan(sqlText: string): void {
  // Bounded all the same: each kept text costs memory in every PostgreSQL connection.
  if (!keptPlans.has(sqlText) && keptPlans.size < MAX_KEPT_PLANS) {
    keptPlans.set(sqlText, `kelvora_${keptPlans.size + 1}`);
  }
}

const PLANS_KEPT = Symbol("plansKept");

/** The pool whose clients run the texts marked by `keepPlan` as named statements. */
function withKeptPlans(pool: pg.Pool) {
  return {
    async connect() {
      const client = (await pool.connect()) as pg.PoolClient & { [PLANS_KEPT]?: true };
      if (!client[PLANS_KEPT]) {
        // A client in use whose connection drops emits 'error' (the pool listens only while it is
        // idle): without a listener that would end the process. The query in progress fails with
        // the same error, and the pool discards the client when it comes back.
        client.on("error", () => {});
        const query = client.query.bind(client) as (text: unknown, values?: unknown) => unknown;
        client.query = ((text: unknown, values?: unknown) => {
          const name = typeof text === "string" ? keptPlans.get(text) : undefined;
          if (!name) return query(text, values);
          // A table changed under the kept plan (a migration from a newer release): run it unnamed.
          return (query({ name, text, values }) as Promise<unknown>).catch((error: { code?: string }) => {
            if (error?.code === "0A000") return query(text, values);
            throw error;
          });
        }) as typeof client.query;
        client[PLANS_KEPT] = true;
      }
      return client;
    },
    end: () => pool.end(),
    // Read by Kysely to cancel a running query from a connection of its own.
    Client: pg.Client,
    options: pool.options,
  };
}

export interface OpenOptions {
  /** A postgres:// URL; otherwise `sqliteFile` is used. */
  databaseUrl?: string | undefined;
  sqliteFile?: string;
  /** PostgreSQL schema to use (tests isolate files this way). */
  pgSchema?: string;
  pgPoolSize?: number;
  /**
   * SQLite: open the file as it is, for commands that only read: it must exist, and is neither
   * created nor switched to write-ahead logging (the server does that).
   */
  existing?: boolean;
}

export function openDatabase(options: OpenOptions): Database {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.pgPoolSize ?? 10,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
      types: {
        getTypeParser: ((oid: number, format?: "text" | "binary") =>
          oid === INT8_OID
            ? parseInt8
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // An idle client that loses its connection must not crash the process.
    pool.on("error", () => {});
    const db = new Kysely<DB>({ dialect: new PostgresKeepingCauseDialect({ pool: withKeptPlans(pool) }) });
    return {
      db,
      dialect: "postgres",
      close: () => db.destroy(),
      pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  }
  const file = options.sqliteFile;
  if (!file) throw new Error("openDatabase needs databaseUrl or sqliteFile");
  if (file !== ":memory:" && !options.existing) {
    makePrivateDir(path.dirname(file));
    // A new database is the server's user's alone; SQLite gives its -wal and -shm files the same mode.
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, "a", 0o600));
  }
  const sqlite = new SqliteDatabase(file, { fileMustExist: options.existing === true });
  if (!options.existing) sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("synchronous = NORMAL");
  const db = new Kysely<DB>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return { db, dialect: "sqlite", close: () => db.destroy() };
}

/**
 * SQLite only: drops the value samples ANALYZE keeps (`sqlite_stat4`) and keeps its per-index
 * counts (`sqlite_stat1`). With samples present, SQLite prepares a statement again on every run
 * when one of its bound values is compared with an indexed column (the planner looks at the
 * value), so the statements kept for reuse would be prepared anew on every request: the session
 * check alone costs three times as much. Returns how many samples were dropped.
 */
export async function dropValueSamples(db: Kysely<DB>): Promise<number> {
  if (isPostgres(db)) return 0;
  const table = await sql<{
    name: string;
  }>`select name from sqlite_master where name = 'sqlite_stat4'`.execute(db);
  if (table.rows.length === 0) return 0;
  const dropped = await sql`delete from sqlite_stat4`.execute(db);
  // Makes this connection read the statistics again; connections opened later read them anyway.
  await sql`analyze sqlite_schema`.execute(db);
  return Number(dropped.numAffectedRows ?? 0);
}

// biome-ignore lint/suspicious/noExplicitAny: works on any schema
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Runs one command in one database transaction; every command that moves money goes through here.
 *
 * - SQLite: the transaction starts with BEGIN IMMEDIATE, so the write lock is held from the first
 *   statement; within one process Kysely's single connection also runs one transaction at a time.
 *   Reads inside are therefore stable and nothing else writes until commit.
 * - PostgreSQL: READ COMMITTED; lock every row whose value decides what you write with
 *   `forUpdate(trx, query)` (SELECT … FOR UPDATE) before deciding. `ledger.transfer` guards balances
 *   itself (a conditional UPDATE), so an overdraw is refused even without a prior lock.
 *
 * Inside `fn` use only `trx`, never the outer `db` (on SQLite that would wait for this transaction).
 * A thrown error rolls everything back. A deadlock or serialization failure on PostgreSQL runs `fn`
 * again (up to 3 times), so `fn` must not do outside work that cannot be repeated (store files first).
 */
export async function transaction<T>(db: Kysely<DB>, fn: (trx: Trx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn);
    } catch (error) {
      if (attempt >= 3 || !isRetryable(error)) throw error;
    }
  }
}

/** PostgreSQL gave up on the transaction (deadlock, serialization failure); running it again is safe. */
function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "40P01" || code === "40001";
}

/** Adds FOR UPDATE on PostgreSQL; on SQLite the transaction already holds the write lock. */
export function forUpdate<Q extends { forUpdate(): Q }>(trx: Kysely<DB>, query: Q): Q {
  return isPostgres(trx) ? query.forUpdate() : query;
}

/** A UNIQUE constraint refused the write (two requests raced for the same value). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** Creates `dir` (and missing parents) readable by the server's user only; an existing one is left as it is. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * The database's own clock as an ISO time: what every server process sharing the database agrees
 * on, whatever the clock of the machine it runs on says.
 */
export async function databaseNow(db: Kysely<DB>): Promise<Date> {
  const query = isPostgres(db)
    ? sql<{
        now: string;
      }>`select to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as now`
    : sql<{ now: string }>`select strftime('%Y-%m-%dT%H:%M:%fZ', 'now') as now`;
  const { rows } = await query.execute(db);
  return new Date(rows[0]?.now ?? Date.now());
}

export function nowIso(): string {
  return new Date().toISOString();
}
