/*
 * Settles at module load which orientation port the app uses: the double under `__E2E__`,
 * otherwise the native or the web one.
 */
import { isNative } from "@/platform/runtime";
import { createOrientationDouble } from "./double";
import { nativeOrientation } from "./native";
import type { OrientationPort } from "./types";
import { webOrientation } from "./web";

export type { OrientationPort } from "./types";

export const orientation: OrientationPort = __E2E__
  ? createOrientationDouble()
  : isNative()
    ? nativeOrientation
    : webOrientation;
