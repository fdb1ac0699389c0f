/*
 * Chooses once, as the module loads, between the recording double, the Capacitor port and the
 * browser port for sharing files.
 */
import { isNative } from "@/platform/runtime";
import { createShareDouble } from "./double";
import { nativeShare } from "./native";
import type { SharePort } from "./types";
import { webShare } from "./web";

export type { SharedFile, SharePort } from "./types";

export const share: SharePort = __E2E__ ? createShareDouble() : isNative() ? nativeShare : webShare;
