import type { Compilable, CompiledQuery, Kysely } from "kysely";
import { isPostgres, keepPlan } from "./index.js";
import type { DB } from "./types.js";

type Value = string | number;

/**
 * Runs `query` as built anew by the caller, keeping its PostgreSQL plan: for a query whose SQL text
 * the code fixes (its values are parameters, and no list in it grows with the input), run often
 * enough that planning it each time costs more than running it. Not for a query whose best plan
 * depends on its values (a text search: a rare term and a common one want different plans).
 */
export async function keptQuery<Row>(db: Kysely<DB>, query: Compilable<Row>): Promise<Row[]> {
  const compiled = query.compile();
  if (isPostgres(db)) keepPlan(compiled.sql);
  return (await db.executeQuery(compiled)).rows;
}

/**
 * A hot query built and compiled once per database handle, then run with new parameter values:
 * saves building and compiling the query on every request (the SQLite driver also reuses the
 * prepared statement, since the SQL text stays the same; PostgreSQL keeps the query's plan).
 *
 * `build` is called once with `placeholders`, values that must each appear exactly once among the
 * compiled query's parameters (pick values no real argument takes, e.g. -1001, -1002); later
 * calls put the real arguments in their places.
 */
export function preparedQuery<Row, Args extends readonly Value[]>(
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
  placeholders: Args,
): (db: Kysely<DB>, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<Kysely<DB>, { query: CompiledQuery<Row>; slots: number[] }>();
  return async (db, ...args) => {
    let entry = compiled.get(db);
    if (!entry) {
      const query = build(db, ...placeholders).compile();
      const slots = placeholders.map((p) => {
        const at = query.parameters.indexOf(p);
        if (at < 0 || query.parameters.lastIndexOf(p) !== at) {
          throw new Error(`placeholder ${String(p)} must appear once among the query's parameters`);
        }
        return at;
      });
      entry = { query, slots };
      compiled.set(db, entry);
      if (isPostgres(db)) keepPlan(query.sql);
    }
    const parameters = [...entry.query.parameters];
    entry.slots.forEach((slot, k) => {
      parameters[slot] = args[k];
    });
    const result = await db.executeQuery<Row>({ ...entry.query, parameters });
    return result.rows;
  };
}
