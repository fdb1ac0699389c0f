import { registerDouble } from "@/platform/runtime";

/** An in-memory store of text values under text keys, whose content tests can read and seed. */
export class MemoryStore {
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
 * Makes `double` the store double of the e2e build, with its controls on `window.kelvoraDoubles[name]`.
 * Its content is mirrored in the tab's `sessionStorage`, so that a reload of the page (a restart of
 * the app) finds what was stored before, as on a device.
 */
export function mirroredStoreDouble<T extends MemoryStore>(name: string, double: T): T {
  if (typeof window === "undefined") return double;
  const mirror = `kelvora.double.${name}`;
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
  registerDouble(name, {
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
