import { registerDouble } from "@/platform/runtime";
import type { PreferencesPort } from "./types";

/** An in-memory preferences store whose content tests can read and seed. */
export class MemoryPreferences implements PreferencesPort {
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
 * The double of the e2e build, with its controls on `window.kelvoraDoubles.preferences`. Its content is
 * mirrored in the tab's `sessionStorage`, so that a reload of the page (a restart of the app) finds
 * what was stored before, as on a device.
 */
export function createPreferencesDouble(): MemoryPreferences {
  const double = new MemoryPreferences();
  if (typeof window === "undefined") return double;
  const mirror = "kelvora.double.preferences";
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
  registerDouble("preferences", {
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
