/*
 * Checks the typed reads and writes of the storage module and which of its two stores each key
 * ends up in. Both platform stores are replaced by in-memory ones, kept in `stores` and emptied
 * before each test. Tests go through `Storage` to act, and reach into the stores directly to plant
 * older values or to see where a value rests.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryPreferences } from "@/platform/preferences/double";
import type { MemorySecureStore } from "@/platform/secureStore/double";
import * as storage from "./Storage";

/**
 * Has to be hoisted because the mock factories below, which are lifted above the imports, write
 * into it.
 */
const stores = vi.hoisted(() => ({}) as { preferences: MemoryPreferences; secure: MemorySecureStore });
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  stores.preferences = new MemoryPreferences();
  return { preferences: stores.preferences };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  stores.secure = new MemorySecureStore();
  return { secureStore: stores.secure };
});

/**
 * The object and the module namespace offer the same functions; the last test goes through the
 * namespace.
 */
const { Storage } = storage;

beforeEach(() => {
  stores.preferences.clear();
  stores.secure.clear();
});

describe("Storage.get and Storage.set", () => {
  it.each([
    ["a text", "name", "Ada", "text", "Ada"],
    ["a flag", "_nSound", true, "flag", true],
    ["a false flag", "_nSound", false, "flag", false],
    [
      "a map",
      "tasks",
      { summary: { total: 2 }, tasks: [1, 2] },
      "map",
      { summary: { total: 2 }, tasks: [1, 2] },
    ],
  ] as const)("gives back %s", async (_, key, value, type, expected) => {
    // The value is written without a type and is kept as text, so it is the type passed to `get`
    // that decides how it is decoded.
    await Storage.set(key, value);
    expect(await Storage.get(key, type)).toEqual(expected);
  });

  it("reads text when no type is given", async () => {
    await Storage.set("name", "Ada");
    expect(await Storage.get("name")).toBe("Ada");
  });

  it("writes a map as its JSON text, which reads back unchanged as text", async () => {
    const overview = { summary: { total: 1, active: 1, completed: 0 }, note: "₦ 5,000" };
    await Storage.set("tasks", overview);
    expect(await Storage.get("tasks", "text")).toBe(JSON.stringify(overview));
  });

  it("reads an integer written as text", async () => {
    // `set` refuses numbers, so an integer can only be stored as text. "-42" matches the pattern
    // of an optional minus and digits, and is then converted.
    await Storage.set("count", "-42");
    expect(await Storage.get("count", "integer")).toBe(-42);
  });

  it.each(["integer", "flag", "map"] as const)("gives nothing for an absent key read as %s", async (type) => {
    expect(await Storage.get("_nSound", type)).toBeNull();
  });

  it("gives nothing for a type it does not know", async () => {
    await Storage.set("name", "Ada");
    // The cast gets the unknown type past the type checker; `get` answers null before it reads the
    // store.
    expect(await Storage.get("name", "list" as storage.StorageType)).toBeNull();
  });

  it.each([
    ["an integer of a text", "Ada", "integer"],
    ["a flag of a text", "yes", "flag"],
    ["a map of text that is no JSON", "{not json", "map"],
    ["a map of a JSON list", "[1,2]", "map"],
  ] as const)("refuses to read %s", async (_, stored, type) => {
    // Each text is stored as it stands, so the refusal comes from reading. The list in the last
    // row is valid JSON but not an object.
    await Storage.set("key", stored);
    await expect(Storage.get("key", type)).rejects.toThrow(TypeError);
  });

  it.each([
    ["a number", 5],
    ["a list", [1, 2]],
    ["null", null],
    ["a date", new Date()],
  ])("refuses to store %s", async (_, value) => {
    // A date is an object too, but its prototype is not the plain one, so it is refused like the
    // rest, before anything is written.
    await expect(Storage.set("key", value as never)).rejects.toThrow(TypeError);
    expect(stores.preferences.entries.size).toBe(0);
  });

  it("removes a key", async () => {
    await Storage.set("_nSound", true);
    await Storage.delete("_nSound");
    expect(await Storage.get("_nSound", "flag")).toBeNull();
  });
});

describe("credentials", () => {
  const user = { id: 7, firstname: "Ada", pin_code: "1234" };

  it.each([
    ["token", "tok-1"],
    ["kvpwd", "pw-1"],
    ["user", user],
  ] as const)("keeps %s in the protected store only", async (key, value) => {
    await Storage.set(key, value);
    // Looking at both stores matters, since `get` would return a credential from either.
    expect(stores.secure.entries.has(key)).toBe(true);
    expect(stores.preferences.entries.has(key)).toBe(false);
    expect(await Storage.get(key, typeof value === "string" ? "text" : "map")).toEqual(value);
  });

  it("keeps every other key in the preferences store", async () => {
    await Storage.set("tasks", { a: 1 });
    await Storage.set("_nSound", true);
    // Sorted so that the order of writing does not matter; the underscore sorts before lowercase
    // letters.
    expect([...stores.preferences.entries.keys()].sort()).toEqual(["_nSound", "tasks"]);
    expect(stores.secure.entries.size).toBe(0);
  });

  it("moves a credential found in the plain store to the protected one on first read", async () => {
    // Planted directly, because `Storage.set` would put a token in the protected store.
    await stores.preferences.set("token", "old-tok");
    expect(await Storage.get("token")).toBe("old-tok");
    // The read copies the value to the protected store first and removes the plain one after, so a
    // failed copy does not lose it.
    expect(stores.preferences.entries.has("token")).toBe(false);
    expect(await stores.secure.get("token")).toBe("old-tok");
  });

  it("prefers the protected copy and clears a plain one when writing", async () => {
    await stores.preferences.set("kvpwd", "stale");
    await Storage.set("kvpwd", "fresh");
    // A leftover plain copy would go unnoticed through `get`, which stops at the protected one, so
    // the store itself is checked.
    expect(stores.preferences.entries.has("kvpwd")).toBe(false);
    expect(await Storage.get("kvpwd")).toBe("fresh");
  });

  it("removes a credential from both stores", async () => {
    await stores.secure.set("user", JSON.stringify(user));
    await stores.preferences.set("user", JSON.stringify(user));
    await Storage.delete("user");
    // If only the protected copy were removed, this read would find the plain one and move it
    // back.
    expect(await Storage.get("user", "map")).toBeNull();
    expect(stores.preferences.entries.size + stores.secure.entries.size).toBe(0);
  });

  it("offers the same operations through the module namespace", async () => {
    await storage.set("token", "tok-ns");
    expect(await storage.get("token")).toBe("tok-ns");
    // `delete` is a reserved word and cannot name a function declaration, so the module exports
    // `remove` under that name.
    await storage.delete("token");
    expect(await storage.get("token")).toBeNull();
  });
});
