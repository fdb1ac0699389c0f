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

/** The double of the e2e build, with its controls on `window.kelvoraDoubles.preferences`. */
export function createPreferencesDouble(): MemoryPreferences {
  const double = new MemoryPreferences();
  if (typeof window !== "undefined") {
    registerDouble("preferences", {
      snapshot: () => Object.fromEntries(double.entries),
      seed: (values: Record<string, string>) => {
        for (const [key, value] of Object.entries(values)) double.entries.set(key, value);
      },
      clear: () => double.clear(),
    });
  }
  return double;
}
