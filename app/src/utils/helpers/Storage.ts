/**
 * Typed front of the device's key-value storage. The credentials (`token`, `user`, `kvpwd`) go to the
 * platform's protected credential store; every other key to the plain preferences store.
 *
 * The module's name is also a DOM global: import it under a namespace
 * (`import * as storage from "@/utils/helpers/Storage"`, then `storage.Storage.get("token")`).
 */
import { preferences } from "@/platform/preferences";
import { secureStore } from "@/platform/secureStore";

export type StorageType = "text" | "integer" | "flag" | "map";
export type StoredMap = Record<string, unknown>;
export type StorableValue = string | boolean | StoredMap;

/** Keys whose values are credentials and never rest in the plain preferences store. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(["token", "user", "kvpwd"]);

async function readText(key: string): Promise<string | null> {
  if (!CREDENTIAL_KEYS.has(key)) return preferences.get(key);
  const secured = await secureStore.get(key);
  if (secured !== null) return secured;
  // A credential left in the plain store by an earlier build moves to the protected one on first read.
  const plain = await preferences.get(key);
  if (plain === null) return null;
  await secureStore.set(key, plain);
  await preferences.remove(key);
  return plain;
}

async function writeText(key: string, text: string): Promise<void> {
  if (!CREDENTIAL_KEYS.has(key)) return preferences.set(key, text);
  await secureStore.set(key, text);
  await preferences.remove(key);
}

function isPlainMap(value: unknown): value is StoredMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The stored value of the key read as the given type (text when none is given), or null when the key
 * is absent. A stored value that is not of the type asked for (an integer asked of a text, a map of
 * text that is no JSON object) is an error of the caller and throws.
 */
export function get(key: string, type?: "text"): Promise<string | null>;
export function get(key: string, type: "integer"): Promise<number | null>;
export function get(key: string, type: "flag"): Promise<boolean | null>;
export function get(key: string, type: "map"): Promise<StoredMap | null>;
export function get(key: string, type: StorageType): Promise<string | number | boolean | StoredMap | null>;
export async function get(
  key: string,
  type: StorageType = "text",
): Promise<string | number | boolean | StoredMap | null> {
  if (!["text", "integer", "flag", "map"].includes(type)) return null;
  const text = await readText(key);
  if (text === null) return null;
  switch (type) {
    case "text":
      return text;
    case "integer": {
      if (!/^-?\d+$/.test(text)) throw new TypeError(`Stored '${key}' is not an integer.`);
      return Number(text);
    }
    case "flag": {
      if (text !== "true" && text !== "false") throw new TypeError(`Stored '${key}' is not a flag.`);
      return text === "true";
    }
    case "map": {
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        throw new TypeError(`Stored '${key}' is not JSON.`);
      }
      if (decoded === null) return null;
      if (!isPlainMap(decoded)) throw new TypeError(`Stored '${key}' is not a JSON object.`);
      return decoded;
    }
    default:
      return null;
  }
}

/**
 * Stores a text as text, a flag as flag and a map as its JSON text. Any other kind of value (a number,
 * a list) is refused with an error.
 */
export async function set(key: string, value: StorableValue): Promise<void> {
  if (typeof value === "string") return writeText(key, value);
  if (typeof value === "boolean") return writeText(key, value ? "true" : "false");
  if (isPlainMap(value)) return writeText(key, JSON.stringify(value));
  throw new TypeError(
    `'${key}' can hold a text, a flag or a map, not ${Array.isArray(value) ? "a list" : typeof value}.`,
  );
}

/** Removes the key (from both stores for a credential, so no older plain copy survives). */
async function remove(key: string): Promise<void> {
  if (CREDENTIAL_KEYS.has(key)) {
    await Promise.all([secureStore.remove(key), preferences.remove(key)]);
  } else {
    await preferences.remove(key);
  }
}

export { remove as delete };

export const Storage = { get, set, delete: remove };
