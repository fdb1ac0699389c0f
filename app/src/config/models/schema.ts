import * as v from "valibot";
import { parseInstant } from "@/utils/instant";

/**
 * Building blocks of the record schemas, with the wire rules that every record shares: an integer is
 * a whole JSON number that fits a double exactly, a number any finite JSON number, an object a
 * string-keyed map (not a list), a timestamp ISO 8601 text turned into a date.
 */

export type JsonObject = Record<string, unknown>;

export const integer = v.pipe(v.number(), v.safeInteger());
export const number = v.pipe(v.number(), v.finite());
export const text = v.string();
export const boolean = v.boolean();

export const object = v.custom<JsonObject>(
  (input) => typeof input === "object" && input !== null && !Array.isArray(input),
  "Invalid type: Expected object",
);

export const timestamp = v.pipe(
  v.string(),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    const date = parseInstant(dataset.value);
    if (date) return date;
    addIssue({ message: "Invalid timestamp: Expected ISO 8601 date-time", expected: "ISO 8601" });
    return NEVER;
  }),
);

/** May be missing or null; either gives null. */
export function optional<S extends v.GenericSchema>(schema: S) {
  return v.nullish(schema, null);
}

/** A missing or null value becomes the fallback's value (made anew for each record). */
export function withDefault<S extends v.GenericSchema>(schema: S, fallback: () => v.InferOutput<S>) {
  return v.nullish(schema, fallback);
}

export const list = v.array;

/** One reason a conversion failed: where, and what was expected there (never the value found). */
export interface ConversionIssue {
  /** Dotted path of the offending key, such as "wallet.withdrawals.0.amount"; "" for the value itself. */
  path: string;
  /** What the key should have held: a JSON kind ("number", "string" ...), a rule, or "present" for a missing key. */
  expected: string;
}

/**
 * A decoded JSON value that is not a valid record. The message names the keys and what they should
 * hold, never the values found, so that logging it cannot write out a reply's content.
 */
export class ConversionError extends Error {
  readonly record: string;
  readonly issues: readonly ConversionIssue[];

  constructor(record: string, issues: readonly ConversionIssue[]) {
    const summary = issues
      .slice(0, 5)
      .map(
        (i) => `${i.path || "(value)"}: ${i.expected === "present" ? "missing" : `expected ${i.expected}`}`,
      )
      .join("; ");
    super(`Invalid ${record}: ${summary}`);
    this.name = "ConversionError";
    this.record = record;
    this.issues = issues;
  }
}

function describe(issue: v.BaseIssue<unknown>): ConversionIssue {
  const path = (issue.path ?? []).map((item) => String(item.key)).join(".");
  // A missing key is reported by its object, expecting the quoted key name.
  if (issue.kind === "schema" && issue.received === "undefined" && issue.expected?.startsWith('"')) {
    return { path, expected: "present" };
  }
  const expected = issue.type === "custom" ? "object" : (issue.expected ?? issue.type);
  return { path, expected };
}

/** Converts `json` with `schema`, throwing a `ConversionError` when it does not fit. */
export function convert<S extends v.GenericSchema>(
  record: string,
  schema: S,
  json: unknown,
): v.InferOutput<S> {
  const result = v.safeParse(schema, json);
  if (result.success) return result.output;
  throw new ConversionError(record, result.issues.map(describe));
}

/**
 * What a record is made of: its data fields, without its methods and without the derived answers
 * named in `Derived` (getters, which a type cannot tell from fields).
 */
export type Fields<T, Derived extends keyof T = never> = Omit<
  { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] },
  Derived
>;
