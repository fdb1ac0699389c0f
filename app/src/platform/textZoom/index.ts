/*
 * Selects the text-size port at load time: the double for end-to-end builds, otherwise the native
 * or web one.
 */
import { isNative } from "@/platform/runtime";
import { createTextZoomDouble } from "./double";
import { nativeTextZoom } from "./native";
import type { TextZoomPort } from "./types";
import { webTextZoom } from "./web";

export type { TextZoomPort } from "./types";

export const textZoom: TextZoomPort = __E2E__
  ? createTextZoomDouble()
  : isNative()
    ? nativeTextZoom
    : webTextZoom;
