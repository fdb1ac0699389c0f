/*
 * Selects the preferences store once, at module load; `__E2E__` is tested first, so the double
 * wins even where `isNative()` is true.
 */
import { isNative } from "@/platform/runtime";
import { createPreferencesDouble } from "./double";
import { nativePreferences } from "./native";
import type { PreferencesPort } from "./types";
import { createWebPreferences } from "./web";

export type { PreferencesPort } from "./types";

export const preferences: PreferencesPort = __E2E__
  ? createPreferencesDouble()
  : isNative()
    ? nativePreferences
    : createWebPreferences();
