import { type ComponentType, type LazyExoticComponent, lazy, type ReactNode } from "react";
import { ErrorScreen } from "@/screens/Error/ErrorScreen";
import type { PageRoute, RouteArguments } from "./navigator";

/** One row of the route table: the name as it is matched and how its screen is made from the arguments. */
export interface ScreenEntry {
  readonly name: string;
  readonly build: (args: RouteArguments) => ReactNode;
}

/**
 * A screen loaded on first use, as a chunk of its own:
 * `lazyScreen(() => import("@/screens/Auth/SigninScreen").then((m) => m.SigninScreen))`.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: await load() }));
}

/**
 * The route table, matched in order with exact, case-sensitive equality of the whole name; `:id` is
 * part of a name as written. Each screen adds its row here, reading its arguments with `required` and
 * `optional` (`./arguments`) so that a missing or mistyped required argument fails when the page is built.
 */
export const screens: readonly ScreenEntry[] = [];

/** The page for a name outside the table. */
const notFound: PageRoute = { build: () => <ErrorScreen code={404} /> };

export const ScreenProvider = {
  /** The page route of `name` with `args`; names outside the table get the error page. */
  route(name: string, args: RouteArguments, table: readonly ScreenEntry[] = screens): PageRoute {
    const entry = table.find((candidate) => candidate.name === name);
    if (!entry) return notFound;
    return { build: () => entry.build(args) };
  },
};
