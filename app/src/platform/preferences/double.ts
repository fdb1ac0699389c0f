import { MemoryStore, mirroredStoreDouble } from "@/platform/storeDouble";
import type { PreferencesPort } from "./types";

/** An in-memory preferences store whose content tests can read and seed. */
export class MemoryPreferences extends MemoryStore implements PreferencesPort {}

/**
 * The double of the e2e build, with its controls on `window.kelvoraDoubles.preferences`; its content
 * survives a reload of the page.
 */
export function createPreferencesDouble(): MemoryPreferences {
  return mirroredStoreDouble("preferences", new MemoryPreferences());
}
