/*
 * Shows local notifications through the Capacitor plugin. Each `show` first makes sure that the
 * notification's channel exists, then schedules the notification without a time. `initialize`
 * supplies the tap callback and the icon used when a notification names none of its own.
 */
import { LocalNotifications } from "@capacitor/local-notifications";
import type { LocalNotification, LocalNotificationsInit, LocalNotificationsPort } from "./types";

/** "@drawable/ic_notification" -> "ic_notification": the plugin takes bare resource names. */
function resourceName(icon: string): string {
  // Text without such a prefix passes unchanged, and an empty string stays empty, which lets
  // `show` fall back to `defaultIcon`.
  return icon.replace(/^@[a-z]+\//, "");
}

export function createNativeLocalNotifications(): LocalNotificationsPort {
  let defaultIcon = "ic_notification";
  // Channel ids already known to exist, so that later notifications skip the plugin's listing.
  const channels = new Set<string>();

  // Creates the channel only if the device does not list its id; an existing one is left as it is,
  // even where the details differ.
  async function ensureChannel(notification: LocalNotification): Promise<void> {
    const android = notification.details.android;
    if (channels.has(android.channelId)) return;
    const { channels: existing } = await LocalNotifications.listChannels();
    if (!existing.some((channel) => channel.id === android.channelId)) {
      // Android keeps a channel's settings once it exists; badges are on by default.
      await LocalNotifications.createChannel({
        id: android.channelId,
        name: android.channelName,
        ...(android.channelDescription === null ? {} : { description: android.channelDescription }),
        importance: android.importance,
        visibility: 1,
        lights: android.enableLights,
        vibration: android.enableVibration,
      });
    }
    // Reached only after the listing and any creation succeeded, so a failure is tried again on
    // the next `show`.
    channels.add(android.channelId);
  }

  return {
    async initialize(init: LocalNotificationsInit) {
      defaultIcon = resourceName(init.androidDefaultIcon);
      await LocalNotifications.addListener("localNotificationActionPerformed", () => init.onTap());
    },

    async show(notification: LocalNotification) {
      const android = notification.details.android;
      // Awaited first, since Android drops a notification whose channel does not exist.
      await ensureChannel(notification);
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            // Android shows an empty big text as the notification's own text, expanded.
            largeBody: android.bigText || notification.body,
            channelId: android.channelId,
            smallIcon: resourceName(android.smallIcon) || defaultIcon,
            largeIcon: resourceName(android.largeIcon),
            autoCancel: android.autoCancel,
            ongoing: android.ongoing,
            silent: android.silent,
          },
        ],
      });
    },
  };
}
