import { Capacitor } from "@capacitor/core";

/**
 * Which implementation of the platform ports this build runs on. Each port's `index.ts` picks its
 * implementation with a plain `__E2E__ ? double : isNative() ? native : web` expression, so that the
 * bundler drops the test doubles from every build but the `e2e` one.
 */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * The controls that end-to-end tests use to drive the test doubles, on `window.kelvoraDoubles`.
 * Each double registers its own entry under its port's name.
 */
export function registerDouble(name: string, controls: object): void {
  const w = window as unknown as { kelvoraDoubles?: Record<string, object> };
  w.kelvoraDoubles ??= {};
  w.kelvoraDoubles[name] = controls;
}

/**
 * Copies the named settings that an init script left at `window.kelvoraDoubles[name]` before the
 * app loaded this double, so that they hold from the first use.
 */
export function applyPresets<T extends object>(
  controls: T,
  name: string,
  keys: ReadonlyArray<keyof T>,
): void {
  const w = window as unknown as { kelvoraDoubles?: Record<string, Partial<T> | undefined> };
  const presets = w.kelvoraDoubles?.[name];
  if (!presets) return;
  for (const key of keys) {
    if (key in presets) controls[key] = presets[key] as T[keyof T];
  }
}
