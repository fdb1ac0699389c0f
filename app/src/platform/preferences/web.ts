import type { PreferencesPort } from "./types";

const PREFIX = "kelvora.";

/** Preferences in the browser's `localStorage`, under a prefix of the app's own. */
export function createWebPreferences(store?: globalThis.Storage): PreferencesPort {
  // Resolved on use, so that merely loading the module needs no browser.
  const local = () => store ?? globalThis.localStorage;
  return {
    async get(key) {
      return local().getItem(PREFIX + key);
    },
    async set(key, value) {
      local().setItem(PREFIX + key, value);
    },
    async remove(key) {
      local().removeItem(PREFIX + key);
    },
  };
}
