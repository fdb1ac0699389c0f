/*
 * Chooses one deep-link source at load, so its importers share its state, such as the launching
 * link remembered on a device.
 */
import { isNative } from "@/platform/runtime";
import { createDeepLinksDouble } from "./double";
import { nativeDeepLinks } from "./native";
import type { DeepLinksPort } from "./types";
import { webDeepLinks } from "./web";

export type { DeepLinksPort } from "./types";

export const deepLinks: DeepLinksPort = __E2E__
  ? createDeepLinksDouble()
  : isNative()
    ? nativeDeepLinks
    : webDeepLinks;
