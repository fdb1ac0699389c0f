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

/** The double of the e2e build, with its controls on `window.kelvoraDoubles.secureStore`. */
export function createSecureStoreDouble(): MemorySecureStore {
  const double = new MemorySecureStore();
  if (typeof window !== "undefined") {
    registerDouble("secureStore", {
      snapshot: () => Object.fromEntries(double.entries),
      seed: (values: Record<string, string>) => {
        for (const [key, value] of Object.entries(values)) double.entries.set(key, value);
      },
      clear: () => double.clear(),
    });
  }
  return double;
}
