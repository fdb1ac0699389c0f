/*
 * Chooses the clipboard port once, at load: the double in end-to-end builds, otherwise the plugin
 * on a device and the web version elsewhere.
 */
import { isNative } from "@/platform/runtime";
import { createClipboardDouble } from "./double";
import { nativeClipboard } from "./native";
import type { ClipboardPort } from "./types";
import { webClipboard } from "./web";

export type { ClipboardPort } from "./types";

export const clipboard: ClipboardPort = __E2E__
  ? createClipboardDouble()
  : isNative()
    ? nativeClipboard
    : webClipboard;
