/*
 * Simulates the push service in memory. Test controls turn their input into messages and send them
 * through the same `PushHandlers` on which the port registers the app's handlers. The port's
 * answers on token, permission and initial message are read from the controls at call time, so a
 * test can change them between calls.
 */
import { applyPresets, registerDouble } from "@/platform/runtime";
import { PushHandlers, pushMessage } from "./handlers";
import type { PushDoubleControls, PushDoubleMessage, PushMessage, PushPort } from "./types";

/**
 * The spread comes last, so a `messageId` given by the test replaces the generated one; the first
 * message without one gets `double-1`.
 */
function toMessage(message: PushDoubleMessage, id: number): PushMessage {
  return pushMessage({ messageId: `double-${id}`, ...message });
}

/**
 * A messaging service that always starts, hands out a token and delivers the messages the test
 * sends, with its controls on `window.kelvoraDoubles.push`. Settings needed before start-up (the
 * token, the permission answer, the message that started the app) may be put there in an init script.
 */
export function createPushDouble(): { port: PushPort; controls: PushDoubleControls } {
  const handlers = new PushHandlers();
  let initialized = 0;
  let tokenRequests = 0;
  let permissionRequests = 0;
  // Numbers delivered, opened and initial messages in one sequence; `reset` leaves it running, so
  // generated ids do not repeat afterwards.
  let sent = 0;

  const controls: PushDoubleControls = {
    get initialized() {
      return initialized;
    },
    token: "e2e-push-token",
    tokenFailure: null,
    tokenHangs: false,
    get tokenRequests() {
      return tokenRequests;
    },
    permission: "granted",
    get permissionRequests() {
      return permissionRequests;
    },
    initialMessage: null,
    deliver(message, options = {}) {
      // In the background the promise settles once the handler has finished; foreground handlers
      // are called without waiting for promises they return.
      return handlers.emitMessage(toMessage(message, ++sent), !options.background);
    },
    open(message) {
      handlers.emitOpened(toMessage(message, ++sent));
    },
    refreshToken(token) {
      // Set before the handlers run, so one that calls `getToken` already gets the new token.
      controls.token = token;
      handlers.emitToken(token);
    },
    reset() {
      // Drops the app's subscriptions too; they must be made again before further messages arrive
      // anywhere.
      handlers.clear();
      initialized = 0;
      tokenRequests = 0;
      permissionRequests = 0;
      controls.token = "e2e-push-token";
      controls.tokenFailure = null;
      controls.tokenHangs = false;
      controls.permission = "granted";
      controls.initialMessage = null;
    },
  };

  const port: PushPort = {
    async initialize() {
      initialized += 1;
      return true;
    },
    async requestPermission() {
      permissionRequests += 1;
      return controls.permission;
    },
    async getToken() {
      tokenRequests += 1;
      // A hang takes precedence over a failure, and a failure over the permission. The request is
      // counted in all three cases.
      if (controls.tokenHangs) return new Promise<string | null>(() => {});
      if (controls.tokenFailure !== null) throw new Error(controls.tokenFailure);
      return controls.permission === "granted" ? controls.token : null;
    },
    onTokenRefresh: (handler) => handlers.onToken(handler),
    onForegroundMessage: (handler) => handlers.onForeground(handler),
    onMessageOpenedApp: (handler) => handlers.onOpened(handler),
    setBackgroundMessageHandler: (handler) => handlers.setBackground(handler),
    async getInitialMessage() {
      // Builds a new message on each call and keeps the setting, so a repeated call gives the
      // message again, under a new number unless it has its own id.
      return controls.initialMessage ? toMessage(controls.initialMessage, ++sent) : null;
    },
  };

  if (typeof window !== "undefined") {
    // Lists the settings a test may preset; the counters are getters without setters and stay out.
    applyPresets(controls, "push", ["token", "tokenFailure", "tokenHangs", "permission", "initialMessage"]);
    registerDouble("push", controls);
  }
  return { port, controls };
}
