/*
 * Implements the local notifications port in memory, with controls that work on the same closure
 * variables. What the port's `show` appends, a test reads through `shown` and removes with `tap`,
 * which then runs the callback stored by `initialize`.
 */
import { registerDouble } from "@/platform/runtime";
import type { LocalNotification, LocalNotificationsDoubleControls, LocalNotificationsPort } from "./types";

/** Local notifications kept in a list that the test reads (and taps) through its controls. */
export function createLocalNotificationsDouble(): {
  port: LocalNotificationsPort;
  controls: LocalNotificationsDoubleControls;
} {
  let initialized = false;
  let onTap: () => void = () => {};
  let shown: Array<{ id: number; title: string; body: string; channelId: string }> = [];

  const controls: LocalNotificationsDoubleControls = {
    get initialized() {
      return initialized;
    },
    // A getter, because the list is replaced on each change; a plain property would keep the first
    // array.
    get shown() {
      return shown;
    },
    tap(id) {
      const before = shown.length;
      // Removes every entry with this id but calls `onTap` once: with ids 1, 2, 2, `tap(2)` takes
      // the length from 3 to 1. An unknown id leaves the length equal and calls nothing.
      shown = shown.filter((notification) => notification.id !== id);
      if (shown.length !== before) onTap();
    },
    clear() {
      shown = [];
    },
    reset() {
      shown = [];
      initialized = false;
      onTap = () => {};
    },
  };

  const port: LocalNotificationsPort = {
    async initialize(init) {
      initialized = true;
      onTap = init.onTap;
    },
    async show(notification: LocalNotification) {
      shown = [
        ...shown,
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.details.android.channelId,
        },
      ];
    },
  };

  if (typeof window !== "undefined") registerDouble("localNotifications", controls);
  return { port, controls };
}
