import { logError } from "@/utils/log";
import { PushHandlers, pageVisible, pushMessage } from "./handlers";
import type { PushPermission, PushPort } from "./types";

type BuildEnv = Record<string, string | boolean | undefined>;

function readEnv(env: BuildEnv, key: string): string | undefined {
  const value = env[`VITE_FIREBASE_${key}`];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** The Firebase web settings of this build, from the `VITE_FIREBASE_*` build variables. */
export function firebaseWebOptions(env: BuildEnv = import.meta.env) {
  const options = {
    apiKey: readEnv(env, "API_KEY"),
    projectId: readEnv(env, "PROJECT_ID"),
    appId: readEnv(env, "APP_ID"),
    messagingSenderId: readEnv(env, "MESSAGING_SENDER_ID"),
  };
  const complete = Object.values(options).every((value) => value !== undefined);
  return complete ? (options as Record<keyof typeof options, string>) : null;
}

/**
 * The web-push key pair's public key (`VITE_FIREBASE_VAPID_KEY`), which a browser needs to be handed
 * a registration token; a build without it gets no token.
 */
export function firebaseVapidKey(env: BuildEnv = import.meta.env): string | undefined {
  return readEnv(env, "VAPID_KEY");
}

function toPermission(value: NotificationPermission): PushPermission {
  return value === "default" ? "prompt" : value;
}

/**
 * A browser build without Firebase web settings has no push messaging: no token, no messages, and
 * no permission question. With them, the Firebase app is created at
 * start-up; its code is fetched only then, so the first screen never waits for it. Messages that
 * arrive while no page is open are the service worker's (`firebase-messaging-sw.js`), not this code's.
 */
export function createWebPush(env: BuildEnv = import.meta.env): PushPort {
  const handlers = new PushHandlers();
  let messaging: Promise<import("firebase/messaging").Messaging | null> | null = null;
  let listening = false;

  function service() {
    messaging ??= (async () => {
      const options = firebaseWebOptions(env);
      if (!options) return null;
      const { getApp, getApps, initializeApp } = await import("firebase/app");
      const { getMessaging, isSupported } = await import("firebase/messaging");
      if (!(await isSupported())) return null;
      const app = getApps().length === 0 ? initializeApp(options) : getApp();
      return getMessaging(app);
    })();
    return messaging;
  }

  function listen(): void {
    if (listening) return;
    listening = true;
    void (async () => {
      const instance = await service();
      if (!instance) return;
      const { onMessage } = await import("firebase/messaging");
      onMessage(instance, (payload) => {
        const message = pushMessage({
          messageId: payload.messageId,
          title: payload.notification?.title,
          body: payload.notification?.body,
          data: payload.data,
        });
        void handlers.emitMessage(message, pageVisible());
      });
    })().catch((error: unknown) => logError(error));
  }

  return {
    async initialize() {
      return (await service()) !== null;
    },

    async requestPermission() {
      if (typeof Notification === "undefined") return "denied";
      // Without push messaging nothing would ever be shown: the user is not asked for nothing.
      if (Notification.permission !== "default" || !firebaseWebOptions(env)) {
        return toPermission(Notification.permission);
      }
      return toPermission(await Notification.requestPermission());
    },

    async getToken() {
      const vapidKey = firebaseVapidKey(env);
      if (!vapidKey || typeof Notification === "undefined" || Notification.permission !== "granted")
        return null;
      const instance = await service();
      if (!instance) return null;
      const { getToken } = await import("firebase/messaging");
      const token = await getToken(instance, { vapidKey });
      return token ? token : null;
    },

    // The browser's service hands out no refreshed token of its own accord; a new one comes from getToken.
    onTokenRefresh: (handler) => handlers.onToken(handler),

    onForegroundMessage(handler) {
      listen();
      return handlers.onForeground(handler);
    },

    // A tap on a notification of the service worker opens or focuses a page; no page code is told of it.
    onMessageOpenedApp: (handler) => handlers.onOpened(handler),

    setBackgroundMessageHandler(handler) {
      listen();
      handlers.setBackground(handler);
    },

    async getInitialMessage() {
      return null;
    },
  };
}

export const webPush: PushPort = createWebPush();
