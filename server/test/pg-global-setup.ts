import pg from "pg";
import type { TestProject } from "vitest/node";
import { postgresBinaries, startPostgres, type ThrowawayPostgres } from "./postgres.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** Admin URL of a PostgreSQL server for the suite, or "" when there is none. */
    pgUrl: string;
  }
}

/**
 * PostgreSQL for the server suite: TEST_DATABASE_URL when set, otherwise a throw-away cluster
 * (initdb + pg_ctl in a temporary folder on a free port, as the postgres user when run as root).
 * Without the binaries the PostgreSQL half is skipped with a notice.
 */
export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide("pgUrl", given);
    // The harness's schemas (t_<pid>_<thread>_<random>) are dropped once every file is done.
    return async () => {
      const client = new pg.Client({ connectionString: given });
      await client.connect();
      try {
        const { rows } = await client.query<{ name: string }>(
          String.raw`select nspname as name from pg_namespace where nspname ~ '^t_\d+_\d+_[0-9a-f]{12}$'`,
        );
        for (const { name } of rows) await client.query(`drop schema if exists "${name}" cascade`);
      } finally {
        await client.end();
      }
    };
  }
  if (!postgresBinaries()) {
    console.warn(
      "[server tests] PostgreSQL binaries not found and TEST_DATABASE_URL unset: PostgreSQL half skipped.",
    );
    project.provide("pgUrl", "");
    return;
  }
  let cluster: ThrowawayPostgres;
  try {
    cluster = await startPostgres({ prefix: "kelvora-test-pg-", settings: "-c max_connections=300" });
  } catch (error) {
    console.warn(`[server tests] Could not start PostgreSQL (${String(error)}): PostgreSQL half skipped.`);
    project.provide("pgUrl", "");
    return;
  }
  project.provide("pgUrl", cluster.url);
  return () => cluster.stop();
}
