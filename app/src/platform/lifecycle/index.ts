/*
 * Chooses the lifecycle port once, at load; the web version is built here just when neither the
 * double nor the device applies.
 */
import { isNative } from "@/platform/runtime";
import { createLifecycleDouble } from "./double";
import { nativeLifecycle } from "./native";
import type { LifecyclePort } from "./types";
import { createWebLifecycle } from "./web";

export type { AppLifecycleState, LifecyclePort, Unsubscribe } from "./types";

export const lifecycle: LifecyclePort = __E2E__
  ? createLifecycleDouble()
  : isNative()
    ? nativeLifecycle
    : createWebLifecycle();
