/*
 * Picks the opener of the settings page once, when the module loads: the double under `__E2E__`,
 * otherwise native or web.
 */
import { isNative } from "@/platform/runtime";
import { createAppSettingsDouble } from "./double";
import { nativeAppSettings } from "./native";
import type { AppSettingsPort } from "./types";
import { webAppSettings } from "./web";

export type { AppSettingsPort } from "./types";

export const appSettings: AppSettingsPort = __E2E__
  ? createAppSettingsDouble()
  : isNative()
    ? nativeAppSettings
    : webAppSettings;
