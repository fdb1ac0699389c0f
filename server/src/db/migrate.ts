import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Kysely } from "kysely";
import { type Migration, type MigrationProvider, Migrator } from "kysely/migration";

const migrationFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), "migrations");

/** Migrations of the folder, loaded by our own import() so that tsx and vitest load TypeScript alike. */
const folderProvider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {};
    for (const file of (await fs.readdir(migrationFolder)).sort()) {
      if (!/^\d{4}_[a-z0-9_]+\.(ts|js)$/.test(file)) continue;
      const module = (await import(pathToFileURL(path.join(migrationFolder, file)).href)) as Migration;
      migrations[file.replace(/\.(ts|js)$/, "")] = module;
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
  let applied: number;
  try {
    const rows = await db.selectFrom("kysely_migration").select("name").execute();
    applied = rows.length;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    const missing = code === "42P01" || /no such table/i.test(String((error as Error)?.message));
    if (!missing) throw error;
    return { applied: 0, pending: await migrationNames() };
  }
  return { applied, pending: await pendingMigrations(db) };
}

let folderNames: Promise<string[]> | undefined;

/** Migrations of the folder that the database has not applied (the readiness check asks). */
// biome-ignore lint/suspicious/noExplicitAny: the migrator's own table is outside the typed schema
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  const applied = await db.selectFrom("kysely_migration").select("name").execute();
  const done = new Set(applied.map((row: { name: string }) => row.name));
  return (await migrationNames()).filter((name) => !done.has(name));
}

/** The names of the folder's migrations, in order. */
function migrationNames(): Promise<string[]> {
  folderNames ??= fs.readdir(migrationFolder).then((files) =>
    files
      .filter((f) => /^\d{4}_[a-z0-9_]+\.(ts|js)$/.test(f))
      .map((f) => f.replace(/\.(ts|js)$/, ""))
      .sort(),
  );
  return folderNames;
}
