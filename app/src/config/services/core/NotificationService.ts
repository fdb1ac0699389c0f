/**
 * Connects the app to push messaging: asks to notify, shows a local notification for every message
 * that arrives while the app is in front, reads messages aloud that arrive in the background, and
 * gives this installation's push token, which sign-in sends as `device_id`.
 */
import { localNotifications, type NotificationDetails } from "@/platform/localNotifications";
import { type PushMessage, type PushPermission, push } from "@/platform/push";
import { speech } from "@/platform/speech";
import * as storage from "@/utils/helpers/Storage";
import { errorText, log } from "@/utils/log";

/** How long sign-in may wait for the token before it goes on without one. */
export const TOKEN_WAIT_MS = 3000;

const SPEECH_LANGUAGE = "en-GB";

function dataText(message: PushMessage | null): string {
  return JSON.stringify(message?.data ?? null);
}

/** Resolves with the promise's value, or with `undefined` when it takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Ids of the notifications shown in this run: every message gets its own, so two alike show twice. */
let nextId = Math.floor(Math.random() * 0x3fffffff);

function notificationId(): number {
  nextId = (nextId + 1) & 0x7fffffff;
  return nextId;
}

let started: Promise<void> | null = null;
/** The newest token the service handed out on its own (after a refresh, or after a late answer). */
let latestToken: string | null = null;

/**
 * Sets the service up, once per app start (later calls wait for the first). A failure ends the
 * set-up and is logged; it never reaches start-up.
 */
function initialize(): Promise<void> {
  started ??= setUp().catch((error: unknown) => log(errorText(error)));
  return started;
}

async function setUp(): Promise<void> {
  try {
    await requestPermission();
  } catch (error) {
    // Whatever the answer, and even without one, the handlers are registered.
    log(errorText(error));
  }
  storage.set("_nSound", true).catch((error: unknown) => log(errorText(error)));
  // A tap only brings the app to the front, on the screen it was on.
  await localNotifications.initialize({ androidDefaultIcon: "@drawable/ic_notification", onTap: () => {} });
  push.setBackgroundMessageHandler(backgroundMsgHandler);
  push.onTokenRefresh((token) => {
    latestToken = token;
  });
  push.getInitialMessage().then(
    (message) => log(`getInitialMessage data: ${dataText(message)}`),
    (error: unknown) => log(errorText(error)),
  );
  push.onForegroundMessage((message) => {
    showNotification(message).catch((error: unknown) => log(errorText(error)));
  });
  push.onMessageOpenedApp((message) => log(`onMessageOpenedApp data: ${dataText(message)}`));
}

/** Asks the user to allow alerts, badges and sounds. */
function requestPermission(): Promise<PushPermission> {
  return push.requestPermission();
}

/**
 * This installation's push token, or the empty text when the service has none. Never hangs and
 * never rejects: a service that fails, or gives no answer within {@link TOKEN_WAIT_MS}, gives the
 * newest token it handed out earlier (by a refresh or a late answer), else the empty text, so that
 * sign-in goes on.
 */
async function getToken(): Promise<string> {
  const request = Promise.resolve().then(() => push.getToken());
  try {
    const token = await within(request, TOKEN_WAIT_MS);
    if (token === undefined) {
      log("getToken: no answer from the push service in time");
      // A late answer is kept for the next sign-in.
      request.then(
        (late) => {
          if (late) latestToken = late;
        },
        () => {},
      );
      return latestToken ?? "";
    }
    if (token) latestToken = token;
    return token ?? "";
  } catch (error) {
    log(errorText(error));
    return latestToken ?? "";
  }
}

/** Shows the message's notification part as a local notification; a message without one shows nothing. */
async function showNotification(message: PushMessage): Promise<void> {
  const notification = message.notification;
  if (!notification) return;
  await localNotifications.show({
    id: notificationId(),
    title: notification.title ?? "",
    body: notification.body ?? "",
    details: notificationDetails(),
  });
}

/** How a local notification looks and behaves on Android; other platforms take their defaults. */
function notificationDetails(): NotificationDetails {
  return {
    android: {
      channelId: "Kelvora",
      channelName: "Kelvora",
      channelDescription: null,
      channelShowBadge: true,
      importance: 5,
      priority: "high",
      playSound: true,
      enableVibration: true,
      enableLights: true,
      bigText: "",
      htmlFormatBigText: false,
      smallIcon: "@drawable/ic_notification",
      largeIcon: "ic_notification",
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      showProgress: false,
      fullScreenIntent: false,
      colorized: false,
      audioUsage: "notification",
    },
  };
}

/**
 * Handles a message that arrives while the app is in the background: reads its body aloud in
 * British English when `_nSound` is set. The system shows messages with a notification part
 * itself; a message without one has nothing to show or say.
 */
async function backgroundMsgHandler(message: PushMessage): Promise<void> {
  let sound = false;
  try {
    sound = (await storage.get("_nSound", "flag")) === true;
  } catch (error) {
    log(errorText(error));
  }
  const body = message.notification?.body;
  if (!sound || !body) return;
  // Not awaited: the handler ends while the speech goes on.
  speech.speak(body, SPEECH_LANGUAGE).catch((error: unknown) => log(errorText(error)));
}

export const NotificationService = {
  /** The push messaging service of the default application. */
  fcm: push,
  /** The app's one local notification service. */
  localNotifications,
  initialize,
  requestPermission,
  getToken,
  showNotification,
  notificationDetails,
  backgroundMsgHandler,
};
