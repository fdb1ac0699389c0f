/*
 * Chooses the implementation once, at module load: the double when `__E2E__` is set, otherwise
 * native or web by `isNative()`. Only the double's port is kept here; its controls are reached
 * through their registration.
 */
import { isNative } from "@/platform/runtime";
import { createLocalNotificationsDouble } from "./double";
import { createNativeLocalNotifications } from "./native";
import type { LocalNotificationsPort } from "./types";
import { createWebLocalNotifications } from "./web";

export type {
  AndroidNotificationDetails,
  LocalNotification,
  LocalNotificationsInit,
  LocalNotificationsPort,
  NotificationDetails,
} from "./types";

export const localNotifications: LocalNotificationsPort = __E2E__
  ? createLocalNotificationsDouble().port
  : isNative()
    ? createNativeLocalNotifications()
    : createWebLocalNotifications();
