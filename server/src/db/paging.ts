import type { SelectQueryBuilder } from "kysely";
import type { DB } from "./types.js";

export interface PageQuery {
  q?: string;
  page?: number;
  per?: number;
}

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  per: number;
}

export const PAGE_SIZES = { default: 25, max: 100 } as const;

/** `%text%` for LIKE, with the pattern's own characters taken literally (escape `\`). */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** One page of a query and the number of rows of all pages. */
export async function paged<O, T>(
  // biome-ignore lint/suspicious/noExplicitAny: any table set of the schema
  query: SelectQueryBuilder<DB, any, O>,
  options: PageQuery,
  map: (row: O) => T,
  sizes: { default: number; max: number } = PAGE_SIZES,
): Promise<Page<T>> {
  const per = Math.min(Math.max(options.per ?? sizes.default, 1), sizes.max);
  const page = Math.max(options.page ?? 1, 1);
  const [rows, count] = await Promise.all([
    query
      .limit(per)
      .offset((page - 1) * per)
      .execute(),
    query
      .clearSelect()
      .clearOrderBy()
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirst(),
  ]);
  return { items: rows.map(map), total: Number((count as { n?: number } | undefined)?.n ?? 0), page, per };
}
