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
