/*
 * Picks the credential store once, as the module loads: the double in an e2e build, otherwise the
 * native or web one.
 */
import { isNative } from "@/platform/runtime";
import { createSecureStoreDouble } from "./double";
import { nativeSecureStore } from "./native";
import type { SecureStorePort } from "./types";
import { createWebSecureStore } from "./web";

export type { SecureStorePort } from "./types";

export const secureStore: SecureStorePort = __E2E__
  ? createSecureStoreDouble()
  : isNative()
    ? nativeSecureStore
    : createWebSecureStore();
