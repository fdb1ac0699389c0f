/**
 * Small builders for the JSON schemas of request bodies. Bodies are strict: every listed key has
 * its type, `required` keys must be there and any other key is refused (no silent extras).
 */
type Schema = Record<string, unknown>;

export const str = (maxLength = 1000): Schema => ({ type: "string", maxLength });
export const bool: Schema = { type: "boolean" };
export const int: Schema = { type: "integer" };
export const nullable = (schema: Schema): Schema => ({ ...schema, type: [schema.type as string, "null"] });

export function object(
  properties: Record<string, Schema>,
  required: string[] = [],
  extra: Schema = {},
): Schema {
  return { type: "object", additionalProperties: false, properties, required, ...extra };
}

/** A body of exactly these keys. */
export function body(properties: Record<string, Schema>, required: string[] = [], extra: Schema = {}) {
  return { body: object(properties, required, extra) };
}

/** The body of a command that needs no fields: none at all, `null` or `{}` (plus the listed keys). */
export function noFields(properties: Record<string, Schema> = {}): Schema {
  return { type: ["object", "null"], additionalProperties: false, properties };
}
