/*
 * Forwards each operation to the Capacitor plugin, unwrapping `value` on reads and passing keys on
 * without a prefix.
 */
import { Preferences } from "@capacitor/preferences";
import type { PreferencesPort } from "./types";

export const nativePreferences: PreferencesPort = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
