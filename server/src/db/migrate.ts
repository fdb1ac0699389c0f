import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Kysely } from "kysely";
import { type Migration, type MigrationProvider, Migrator } from "kysely/migration";

const migrationFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), "migrations");

/** `NNNN_name.ts` (or `.js` once compiled); the name is the migration's. */
const MIGRATION_FILE = /^(\d{4}_[a-z0-9_]+)\.(ts|js)$/;

/** The folder's migration files, in name order. */
async function migrationFiles(): Promise<string[]> {
  return (await fs.readdir(migrationFolder)).filter((file) => MIGRATION_FILE.test(file)).sort();
}

const nameOf = (file: string) => file.replace(MIGRATION_FILE, "$1");

/** Migrations of the folder, loaded by our own import() so that tsx and vitest load TypeScript alike. */
const folderProvider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {};
    for (const file of await migrationFiles()) {
      const module = (await import(pathToFileURL(path.join(migrationFolder, file)).href)) as Migration;
      migrations[nameOf(file)] = module;
    }
    return migrations;
  },
};

/**
 * Runs every migration of `db/migrations/` not yet applied, in name order (`NNNN_name.ts`).
 * A file exports `up(db)` (and `down(db)`); dialect differences go through `db/schema.ts`.
 */
// biome-ignore lint/suspicious/noExplicitAny: the migrator works below the typed schema
export async function migrateToLatest(db: Kysely<any>, options: { pgSchema?: string } = {}): Promise<void> {
  // Kysely looks for its own tables in every schema; a schema of our own must be named.
  const migrator = new Migrator({
    db,
    provider: folderProvider,
    // Migrations are numbered in ranges that land in any order: one numbered below an applied one
    // still runs, once.
    allowUnorderedMigrations: true,
    ...(options.pgSchema ? { migrationTableSchema: options.pgSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error");
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Migration ${failed?.migrationName ?? "(unknown)"} failed: ${reason}`);
  }
}

/**
 * What `migrateToLatest` would do, without writing: how many migrations the database has applied
 * (none: it holds no data of ours) and which of the folder's it has not.
 */
// biome-ignore lint/suspicious/noExplicitAny: the migrator's own table is outside the typed schema
export async function migrationState(db: Kysely<any>): Promise<{ applied: number; pending: string[] }> {
  let applied: string[];
  try {
    applied = await appliedMigrations(db);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    const missing = code === "42P01" || /no such table/i.test(String((error as Error)?.message));
    if (!missing) throw error;
    return { applied: 0, pending: await migrationNames() };
  }
  return { applied: applied.length, pending: await notApplied(applied) };
}

/** Migrations of the folder that the database has not applied (the readiness check asks). */
// biome-ignore lint/suspicious/noExplicitAny: the migrator's own table is outside the typed schema
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  return notApplied(await appliedMigrations(db));
}

// biome-ignore lint/suspicious/noExplicitAny: the migrator's own table is outside the typed schema
async function appliedMigrations(db: Kysely<any>): Promise<string[]> {
  const rows = await db.selectFrom("kysely_migration").select("name").execute();
  return rows.map((row: { name: string }) => row.name);
}

async function notApplied(applied: readonly string[]): Promise<string[]> {
  const done = new Set(applied);
  return (await migrationNames()).filter((name) => !done.has(name));
}

let folderNames: Promise<string[]> | undefined;

/** The names of the folder's migrations, in order; the folder does not change while a server runs. */
function migrationNames(): Promise<string[]> {
  folderNames ??= migrationFiles().then((files) => files.map(nameOf));
  return folderNames;
}
