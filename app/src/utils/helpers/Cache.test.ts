/*
 * Checks what `CacheStream` leaves in the store, what a reader gets and what is logged, with
 * in-memory stores in place of the platform's. The mock factories put those stores into the shared
 * `stores` object, which is emptied before each test. Most tests hold a load open with a deferred
 * promise, look at the state in between, then resolve it and await `settled`, because `mount`
 * returns before anything is written. The counts of unmounts and the latest refills live in the
 * cache module, so they carry over from test to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryPreferences } from "@/platform/preferences/double";
import type { MemorySecureStore } from "@/platform/secureStore/double";
import { deferred } from "@/utils/deferred.testing";
import { CacheStream, tasksLoader } from "./Cache";

/**
 * Vitest lifts `vi.mock` calls above the imports, so the object their factories fill has to be
 * lifted too. It starts empty despite its type, and each field appears when its factory runs.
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

/** A value that arrives when the test says so. */
const overview = (total: number) => ({
  summary: { total, active: total, completed: 0 },
  tasks: [],
  top_users: [],
});
let debug: { mock: { calls: unknown[][] } };
/**
 * The cache logs through `console.debug`, so each recorded call becomes one line of text in the
 * order logged.
 */
const lines = () => debug.mock.calls.map((call) => call.join(" "));
/**
 * Looks into the store directly, so an absent name gives undefined here, not the null that the
 * storage module gives.
 */
const stored = (name: string) => stores.preferences.entries.get(name);

beforeEach(() => {
  // The stores are emptied and not replaced, because the mocked modules keep handing out the same
  // instances.
  stores.preferences.clear();
  stores.secure.clear();
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("the tasks cache as the my-tasks tab uses it", () => {
  it("first opening: falls back to a direct load, and the background storing writes the overview", async () => {
    const load = deferred<unknown>();
    const cache = new CacheStream();
    await cache.mount({ tasks: { data: () => load.promise, rules: (v) => v != null } });
    const fallback = vi.fn(async () => overview(1));

    // Nothing is stored yet, so the read gives null, `stream` throws and catches its own error,
    // logs both lines and calls the fallback.
    expect(await cache.stream("tasks", fallback)).toEqual(overview(1));
    expect(fallback).toHaveBeenCalledOnce();
    expect(lines()).toEqual(["stream 'tasks' not mounted!", "switching stream to fallback protocol.."]);
    // The fallback's value goes to the reader only; the write still waits for the held load.
    expect(stored("tasks")).toBeUndefined();

    load.resolve(overview(1));
    await cache.settled;
    expect(stored("tasks")).toBe(JSON.stringify(overview(1)));
    expect(lines().at(-1)).toBe("'tasks' mounted on the cache loader.");
  });

  it("second opening: gives the stored overview at once while a fresh one is being stored", async () => {
    await stores.preferences.set("tasks", JSON.stringify(overview(1)));
    const load = deferred<unknown>();
    const cache = new CacheStream();
    await cache.mount({ tasks: { data: () => load.promise } });
    // The three totals differ so that each tells its source: 1 is the stored value, 2 the fresh
    // load, 9 the fallback.
    const fallback = vi.fn(async () => overview(9));

    expect(await cache.stream("tasks", fallback)).toEqual(overview(1));
    expect(fallback).not.toHaveBeenCalled();

    load.resolve(overview(2));
    await cache.settled;
    expect(stored("tasks")).toBe(JSON.stringify(overview(2)));
  });

  it("lets a reader wait for the refill another screen started, so it reads the new overview", async () => {
    await stores.preferences.set("tasks", JSON.stringify(overview(1)));
    const load = deferred<unknown>();
    // The object that mounts is dropped at once. `refilled` still finds its storing, since the
    // latest one per name is kept for the whole module.
    await new CacheStream().mount({ tasks: { data: () => load.promise } });
    let waited = false;
    const reading = CacheStream.refilled("tasks").then(async () => {
      waited = true;
      return new CacheStream().stream("tasks", async () => null);
    });
    // One microtask turn is enough to run the callback above if `refilled` had given an already
    // settled promise, so `waited` staying false proves that it waits.
    await Promise.resolve();
    expect(waited).toBe(false);
    load.resolve(overview(2));
    // The fallback would give null, so this value can only have come from the store.
    expect(await reading).toEqual(overview(2));
    // A name nobody refilled is ready at once.
    await expect(CacheStream.refilled("nothing")).resolves.toBeUndefined();
  });

  it("keeps the previous overview when the loader gives nothing", async () => {
    await stores.preferences.set("tasks", JSON.stringify(overview(1)));
    const cache = new CacheStream();
    await cache.mount({ tasks: { data: async () => null, rules: (v) => v != null } });
    await cache.settled;
    expect(stored("tasks")).toBe(JSON.stringify(overview(1)));
    // A refused value is skipped before both the write and the log line, so a refusal leaves no
    // trace.
    expect(lines()).toEqual([]);
  });

  it("falls back when the stored text is no JSON object", async () => {
    await stores.preferences.set("tasks", "{broken");
    const result = await new CacheStream().stream("tasks", async () => overview(3));
    expect(result).toEqual(overview(3));
    // The first line carries the decoding error's text, so only the number of lines and the second
    // one are checked.
    expect(lines()).toHaveLength(2);
    expect(lines()[1]).toBe("switching stream to fallback protocol..");
  });
});

describe("storing", () => {
  it("loads the entries one after another, logs a failure and goes on", async () => {
    const order: string[] = [];
    const first = deferred<unknown>();
    const cache = new CacheStream();
    // Four entries take the four ways through the loop: a slow success, a loader that throws, a
    // value that cannot be written as JSON, and a success with an asynchronous rule.
    await cache.mount({
      a: {
        data: async () => {
          order.push("a started");
          const value = await first.promise;
          order.push("a loaded");
          return value;
        },
      },
      b: {
        data: async () => {
          order.push("b started");
          throw new Error("backend down");
        },
      },
      c: { data: async () => 10n },
      d: { data: async () => ({ ok: true }), rules: async () => true },
    });
    await Promise.resolve();
    // The storing runs up to its first wait inside `mount`, so the first loader has started, and
    // the second cannot start until the first has finished.
    expect(order).toEqual(["a started"]);
    first.resolve([1]);
    await cache.settled;
    expect(order).toEqual(["a started", "a loaded", "b started"]);
    expect(stored("a")).toBe("[1]");
    expect(stored("b")).toBeUndefined();
    expect(stored("c")).toBeUndefined();
    expect(stored("d")).toBe('{"ok":true}');
    expect(lines()[0]).toBe("'a' mounted on the cache loader.");
    expect(lines()[1]).toBe("backend down");
    // `JSON.stringify` throws on a BigInt, and the same catch that logs a failed loader logs this,
    // so the loop still reaches the last entry.
    expect(lines()[2]).toMatch(/BigInt/);
    expect(lines()[3]).toBe("'d' mounted on the cache loader.");
  });

  it("stores nothing that the rules refuse, and nothing without loaders", async () => {
    const cache = new CacheStream();
    // The rule's promise is awaited before the comparison with true; an unawaited promise would
    // not be the verdict itself.
    await cache.mount({ tasks: { data: async () => overview(1), rules: async () => false } });
    await cache.settled;
    await cache.mount({});
    await cache.settled;
    expect(stores.preferences.entries.size).toBe(0);
  });

  it("does not write back a value loaded before the name was unmounted", async () => {
    const load = deferred<unknown>();
    const creating = new CacheStream();
    await creating.mount({ tasks: { data: () => load.promise } });
    // A different object unmounts the name, which works because the count is shared. The storing
    // noted 0 before loading and finds 1 afterwards, so it drops its value.
    await new CacheStream().unmount(["tasks"]);
    load.resolve(overview(1));
    await creating.settled;
    expect(stored("tasks")).toBeUndefined();

    // A new storing notes the raised count before it loads, so an earlier unmount does not block
    // it.
    const later = new CacheStream();
    await later.mount({ tasks: { data: async () => overview(2) } });
    await later.settled;
    expect(stored("tasks")).toBe(JSON.stringify(overview(2)));
  });
});

describe("unmount", () => {
  it("removes the given names and _timer on a fresh object", async () => {
    await stores.preferences.set("tasks", "{}");
    await stores.preferences.set("_timer", "x");
    await stores.preferences.set("other", "kept");
    // This object has no loaders, so the names come from the argument alone, and any iterable will
    // do.
    await new CacheStream().unmount(new Set(["tasks"]));
    expect([...stores.preferences.entries.keys()]).toEqual(["other"]);
    // `_timer` is removed as well but is not named in the log line.
    expect(lines()).toEqual(["[tasks] successfully unmounted!"]);
  });

  it("removes every name of its loaders when no names are given, and stops being mounted", async () => {
    for (const name of ["a", "b", "_timer"]) await stores.preferences.set(name, "1");
    const cache = new CacheStream();
    const loaders = { a: { data: async () => 1 }, b: { data: async () => 2 } };
    await cache.mount(loaders);
    await cache.settled;
    // Without names the keys of the mounted loaders are used, in the order they were given, hence
    // "[a, b]" below.
    await cache.unmount();
    expect(stores.preferences.entries.size).toBe(0);
    expect(lines().at(-1)).toBe("[a, b] successfully unmounted!");
  });
});

describe("tasksLoader", () => {
  it("stores only an overview that the backend gave", async () => {
    // Only the rule is called, so no request for tasks is made. If the loader or its rule were
    // absent, the optional calls would give undefined and both checks would fail.
    const { tasks } = tasksLoader();
    expect(await tasks?.rules?.(null)).toBe(false);
    expect(await tasks?.rules?.(overview(1))).toBe(true);
  });
});
