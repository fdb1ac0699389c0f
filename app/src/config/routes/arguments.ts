import { isKind } from "@/config/models/kinds";
import type { RouteArguments } from "./stack";

/** A check of one argument's type, with the name of that type for the error. */
export interface ArgumentType<T> {
  readonly name: string;
  readonly is: (value: unknown) => value is T;
}

export const text: ArgumentType<string> = { name: "text", is: (v): v is string => typeof v === "string" };
export const flag: ArgumentType<boolean> = { name: "flag", is: (v): v is boolean => typeof v === "boolean" };
// biome-ignore lint/suspicious/noExplicitAny: a callback's parameters are the opened screen's business.
type AnyFunction = (...args: any[]) => unknown;
export const callable: ArgumentType<AnyFunction> = {
  name: "function",
  is: (v): v is AnyFunction => typeof v === "function",
};
export const anyValue: ArgumentType<unknown> = { name: "any value", is: (_v): _v is unknown => true };

/** Values made by `new type(...)`, such as a `Task` or a `Payment` record. */
// biome-ignore lint/suspicious/noExplicitAny: any constructor will do.
export function instanceOf<T>(type: abstract new (...args: any[]) => T): ArgumentType<T> {
  return { name: type.name, is: (v): v is T => v instanceof type };
}

/**
 * Values of the record class registered under `name` (`registerKind`), checked without importing the
 * record's module, so that the route table does not pull records into the first screen's code.
 */
export function kind<T>(name: string): ArgumentType<T> {
  return { name, is: (v): v is T => isKind(name, v) };
}

/** Lists whose every item is of `item`'s type. */
export function listOf<T>(item: ArgumentType<T>): ArgumentType<T[]> {
  return { name: `list of ${item.name}`, is: (v): v is T[] => Array.isArray(v) && v.every(item.is) };
}

/** A required argument; absent or of another type, the screen cannot be built. */
export function required<T>(args: RouteArguments, key: string, type: ArgumentType<T>): T {
  const value = args[key];
  if (value === undefined || value === null) {
    throw new TypeError(`The route argument "${key}" (${type.name}) is required.`);
  }
  if (!type.is(value)) throw new TypeError(`The route argument "${key}" must be a ${type.name}.`);
  return value;
}

/** An optional argument: absent (or null) reads as undefined; present, it must have the stated type. */
export function optional<T>(args: RouteArguments, key: string, type: ArgumentType<T>): T | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (!type.is(value)) throw new TypeError(`The route argument "${key}" must be a ${type.name}.`);
  return value;
}
