/*
 * Decides at load time whether the double, the native launch screen or the page overlay is
 * controlled.
 */
import { isNative } from "@/platform/runtime";
import { createSplashDouble } from "./double";
import { nativeSplash } from "./native";
import type { SplashPort } from "./types";
import { webSplash } from "./web";

export type { SplashPort } from "./types";

export const splash: SplashPort = __E2E__ ? createSplashDouble() : isNative() ? nativeSplash : webSplash;
