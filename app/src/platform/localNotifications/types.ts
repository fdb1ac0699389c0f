/** Notifications that the app itself shows on the device (a push message arriving in the foreground). */

/** How a local notification looks and behaves on Android; other platforms take their defaults. */
export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string | null;
  channelShowBadge: boolean;
  /** 5 is the maximum importance. */
  importance: 0 | 1 | 2 | 3 | 4 | 5;
  priority: "min" | "low" | "default" | "high" | "max";
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** Big text style with this big text; an empty one lets Android expand the notification's own text. */
  bigText: string;
  htmlFormatBigText: boolean;
  /** Drawable resource names. */
  smallIcon: string;
  largeIcon: string;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  showProgress: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  audioUsage: "notification";
}

export interface NotificationDetails {
  android: AndroidNotificationDetails;
}

export interface LocalNotificationsInit {
  /** The default Android icon, a drawable resource such as "@drawable/ic_notification". */
  androidDefaultIcon: string;
  /** Called when the user taps a notification that the app showed. */
  onTap: () => void;
}

export interface LocalNotification {
  /** A 32-bit integer that tells this notification apart from the others on the device. */
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
}

export interface LocalNotificationsPort {
  initialize(init: LocalNotificationsInit): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

/**
 * The controls of the test double, at `window.kelvoraDoubles.localNotifications`:
 * `shown` lists every notification shown, oldest first; `tap(id)` taps one (it is removed);
 * `clear()` forgets them all; `reset()` also forgets that the app set the service up.
 */
export interface LocalNotificationsDoubleControls {
  readonly initialized: boolean;
  readonly shown: ReadonlyArray<{ id: number; title: string; body: string; channelId: string }>;
  tap(id: number): void;
  clear(): void;
  reset(): void;
}
