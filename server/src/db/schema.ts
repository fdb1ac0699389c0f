import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, sql } from "kysely";
import { isPostgres } from "./index.js";

/**
 * Helpers for migrations that run on both dialects. Use them for columns whose type differs:
 * `idColumn` (SQLite rowid alias / PostgreSQL bigint identity), `moneyColumn` (bigint kobo),
 * `timeColumn` (ISO text), `flagColumn` (0/1 integer), `jsonColumn` (text).
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
type AnyDb = Kysely<any>;
// biome-ignore lint/suspicious/noExplicitAny: table builders of any name and columns
type Table = CreateTableBuilder<any, any>;

export function idColumn(db: AnyDb, table: Table, name = "id"): Table {
  return isPostgres(db)
    ? table.addColumn(name, "bigint", (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn(name, "integer", (c) => c.primaryKey().autoIncrement());
}

/** A reference to another table's id. */
export function refColumn(
  db: AnyDb,
  table: Table,
  name: string,
  target: string,
  options: { nullable?: boolean; onDelete?: "cascade" | "set null" | "restrict" } = {},
): Table {
  return table.addColumn(name, isPostgres(db) ? "bigint" : "integer", (c) => {
    let col: ColumnDefinitionBuilder = c.references(target);
    if (options.onDelete) col = col.onDelete(options.onDelete);
    return options.nullable ? col : col.notNull();
  });
}

export function moneyColumn(table: Table, name: string, defaultZero = true): Table {
  return table.addColumn(name, "bigint", (c) => (defaultZero ? c.notNull().defaultTo(0) : c.notNull()));
}

export function timeColumn(table: Table, name: string, nullable = false): Table {
  return table.addColumn(name, "text", (c) => (nullable ? c : c.notNull()));
}

export function flagColumn(table: Table, name: string, defaultValue: 0 | 1): Table {
  return table.addColumn(name, "integer", (c) => c.notNull().defaultTo(defaultValue));
}

export function jsonColumn(table: Table, name: string): Table {
  return table.addColumn(name, "text", (c) => c.notNull().defaultTo(sql.lit("{}")));
}
