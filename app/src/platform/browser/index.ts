/*
 * Chooses the browser port once, when the module loads; `__E2E__` is tested first, so the double
 * wins even on a device.
 */
import { isNative } from "@/platform/runtime";
import { createBrowserDouble } from "./double";
import { nativeBrowser } from "./native";
import type { BrowserPort } from "./types";
import { webBrowser } from "./web";

export type { BrowserPort } from "./types";

export const browser: BrowserPort = __E2E__ ? createBrowserDouble() : isNative() ? nativeBrowser : webBrowser;
