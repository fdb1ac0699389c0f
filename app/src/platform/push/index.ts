/*
 * Picks the push port at module load. Both `nativePush` and `webPush` are imported whichever one
 * is chosen.
 */
import { isNative } from "@/platform/runtime";
import { createPushDouble } from "./double";
import { nativePush } from "./native";
import type { PushPort } from "./types";
import { webPush } from "./web";

export type { PushMessage, PushNotificationPart, PushPermission, PushPort } from "./types";

export const push: PushPort = __E2E__ ? createPushDouble().port : isNative() ? nativePush : webPush;
