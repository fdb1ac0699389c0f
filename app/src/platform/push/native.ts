import { App } from "@capacitor/app";
import { FirebaseMessaging, type Notification } from "@capacitor-firebase/messaging";
import { PushHandlers, pageVisible, pushMessage } from "./handlers";
import type { PushMessage, PushPermission, PushPort } from "./types";

/**
 * A notification tap that launched the app is kept by the platform until the app listens, and is
 * handed over as soon as it does; a tap that arrives this long after listening began brought a
 * running app to the front.
 */
const INITIAL_TAP_WINDOW_MS = 1000;

function toMessage(notification: Notification): PushMessage {
  return pushMessage({
    messageId: notification.id,
    title: notification.title,
    body: notification.body,
    data: notification.data,
  });
}

function createNativePush(): PushPort {
  const handlers = new PushHandlers();
  let foreground = pageVisible();
  let listening: Promise<void> | null = null;
  let initial: PushMessage | null = null;
  let initialWindow: Promise<void> | null = null;
  let windowOpen = true;

  // The service delivers every message to the app's code while the app runs: in front, and in the
  // background where the system let the process live. Messages with a notification part that arrive
  // in the background are shown by the system itself and never reach the app's code; data-only ones do.
  function listen(): Promise<void> {
    listening ??= (async () => {
      await App.addListener("appStateChange", ({ isActive }) => {
        foreground = isActive;
        if (!isActive) windowOpen = false;
      });
      await FirebaseMessaging.addListener("tokenReceived", ({ token }) => handlers.emitToken(token));
      await FirebaseMessaging.addListener("notificationReceived", ({ notification }) => {
        void handlers.emitMessage(toMessage(notification), foreground);
      });
      await FirebaseMessaging.addListener("notificationActionPerformed", ({ notification }) => {
        const message = toMessage(notification);
        if (windowOpen && initial === null) initial = message;
        else handlers.emitOpened(message);
      });
      initialWindow = new Promise((resolve) =>
        setTimeout(() => {
          windowOpen = false;
          resolve();
        }, INITIAL_TAP_WINDOW_MS),
      );
    })();
    return listening;
  }

  return {
    initialize: async () => (await FirebaseMessaging.isSupported()).isSupported,

    async requestPermission(): Promise<PushPermission> {
      const { receive } = await FirebaseMessaging.requestPermissions();
      return receive === "granted" || receive === "denied" ? receive : "prompt";
    },

    async getToken() {
      const { token } = await FirebaseMessaging.getToken();
      return token ? token : null;
    },

    onTokenRefresh(handler) {
      void listen();
      return handlers.onToken(handler);
    },

    onForegroundMessage(handler) {
      void listen();
      return handlers.onForeground(handler);
    },

    onMessageOpenedApp(handler) {
      void listen();
      return handlers.onOpened(handler);
    },

    setBackgroundMessageHandler(handler) {
      void listen();
      handlers.setBackground(handler);
    },

    async getInitialMessage() {
      await listen();
      await initialWindow;
      return initial;
    },
  };
}

/**
 * The native Firebase app is brought up by the platform from the project's own configuration
 * (google-services.json) before any script runs; asking the plugin confirms that it is there.
 */
export const nativePush: PushPort = createNativePush();
