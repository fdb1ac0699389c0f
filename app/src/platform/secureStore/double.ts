import { registerDouble } from "@/platform/runtime";
import type { SecureStorePort } from "./types";

/** An in-memory credential store whose content tests can read and seed. */
export class MemorySecureStore implements SecureStorePort {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * The double of the e2e build, with its controls on `window.kelvoraDoubles.secureStore`. Its content is
 * mirrored in the tab's `sessionStorage`, so that a reload of the page (a restart of the app) finds
 * what was stored before, as on a device.
 */
export function createSecureStoreDouble(): MemorySecureStore {
  const double = new MemorySecureStore();
  if (typeof window === "undefined") return double;
  const mirror = "kelvora.double.secureStore";
  const saved = window.sessionStorage.getItem(mirror);
  if (saved)
    for (const [key, value] of Object.entries(JSON.parse(saved) as Record<string, string>))
      double.entries.set(key, value);
  const save = () =>
    window.sessionStorage.setItem(mirror, JSON.stringify(Object.fromEntries(double.entries)));
  const set = double.set.bind(double);
  const remove = double.remove.bind(double);
  double.set = async (key, value) => {
    await set(key, value);
    save();
  };
  double.remove = async (key) => {
    await remove(key);
    save();
  };
  registerDouble("secureStore", {
    snapshot: () => Object.fromEntries(double.entries),
    seed: (values: Record<string, string>) => {
      for (const [key, value] of Object.entries(values)) double.entries.set(key, value);
      save();
    },
    clear: () => {
      double.clear();
      save();
    },
  });
  return double;
}
