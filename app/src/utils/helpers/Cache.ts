/**
 * A small named cache over the key-value store: a screen mounts named loaders, the cache stores what
 * they load in the background, and a reader gets the stored value at once or falls back to loading
 * it directly. A `CacheStream` holds nothing of its own; the content lives in the store.
 */
import { TaskController } from "@/config/services/controllers/TaskController";
import * as storage from "@/utils/helpers/Storage";
import { errorText, log } from "@/utils/log";

export interface CacheLoader<T = unknown> {
  /** Loads the value (from the backend). */
  data: () => Promise<T>;
  /** Whether a loaded value may be stored; every value may when absent. */
  rules?: (value: T) => Promise<boolean> | boolean;
}

export type CacheLoaders = Record<string, CacheLoader>;

/**
 * How many times each name has been unmounted in this process. A storing that began loading before an
 * unmount of its name (sign-in, a task deletion) does not write its now stale value back afterwards.
 */
const unmounts = new Map<string, number>();

/** The latest storing started for each name, by any cache object. */
const refills = new Map<string, Promise<void>>();

export class CacheStream {
  private loaders: CacheLoaders = {};
  private mounted = false;
  private storing: Promise<void> = Promise.resolve();

  /** Remembers the loaders, marks the cache mounted and starts storing without waiting for it. */
  async mount(loaders: CacheLoaders): Promise<void> {
    this.loaders = loaders;
    this.mounted = true;
    this.storing = this.store();
    for (const name of Object.keys(loaders)) refills.set(name, this.storing);
  }

  /**
   * Settles when the latest storing of `name` started by any cache object has finished (at once when
   * none was started); it never rejects. A screen that another one refilled the cache for waits on it
   * before reading, so it shows the new content rather than the old.
   */
  static refilled(name: string): Promise<void> {
    return refills.get(name) ?? Promise.resolve();
  }

  /** Settles when the storing started by the latest `mount` has finished (it never rejects). */
  get settled(): Promise<void> {
    return this.storing;
  }

  private async store(): Promise<void> {
    const entries = Object.entries(this.loaders);
    if (!this.mounted || entries.length === 0) return;
    for (const [name, loader] of entries) {
      try {
        const generation = unmounts.get(name) ?? 0;
        const value = await loader.data();
        if (loader.rules && (await loader.rules(value)) !== true) continue;
        if ((unmounts.get(name) ?? 0) !== generation) continue;
        const text = JSON.stringify(value);
        if (text === undefined) throw new Error(`the value of '${name}' cannot be written as JSON`);
        await storage.set(name, text);
        log(`'${name}' mounted on the cache loader.`);
      } catch (error) {
        log(errorText(error));
      }
    }
  }

  /**
   * The value stored under the name, decoded from JSON; when there is none or it cannot be read, the
   * value that `fallback` loads (which is not stored).
   */
  async stream<T>(name: string, fallback: () => Promise<T>): Promise<storage.StoredMap | T> {
    try {
      const value = await storage.get(name, "map");
      if (value !== null) return value;
      throw new Error(`stream '${name}' not mounted!`);
    } catch (error) {
      log(errorText(error));
      log("switching stream to fallback protocol..");
      return fallback();
    }
  }

  /**
   * Removes the named entries from the store (every name of this object's loaders when `names` is
   * empty), and always `_timer`; marks the cache not mounted.
   */
  async unmount(names: Iterable<string> = []): Promise<void> {
    let noted = [...names];
    if (noted.length === 0) noted = Object.keys(this.loaders);
    const removals = noted.map((name) => {
      unmounts.set(name, (unmounts.get(name) ?? 0) + 1);
      return storage.delete(name);
    });
    log(`[${noted.join(", ")}] successfully unmounted!`);
    this.mounted = false;
    removals.push(storage.delete("_timer"));
    const outcomes = await Promise.allSettled(removals);
    for (const outcome of outcomes) if (outcome.status === "rejected") log(errorText(outcome.reason));
  }
}

/** The name of the one cache in use: the signed-in user's task overview. */
export const TASKS = "tasks";

/** The loader of the task overview, which stores only an overview that the backend gave. */
export function tasksLoader(): CacheLoaders {
  return {
    [TASKS]: {
      data: () => TaskController.index(),
      rules: (value) => value !== null && value !== undefined,
    },
  };
}
