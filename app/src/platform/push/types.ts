/** The push messaging service (Firebase Cloud Messaging). */

/** The notification part of a push message: what the system shows. */
export interface PushNotificationPart {
  title: string | null;
  body: string | null;
}

/** An incoming push message, as the messaging service delivers it. */
export interface PushMessage {
  /** The service's id of the message, when it gives one. */
  messageId: string | null;
  /** Null for a message without a notification part (data only). */
  notification: PushNotificationPart | null;
  /** The data part; null when the message has none. */
  data: Record<string, unknown> | null;
}

/** The user's answer to the question whether the app may notify. */
export type PushPermission = "granted" | "denied" | "prompt";

export type Unsubscribe = () => void;

export type PushMessageHandler = (message: PushMessage) => void;

export interface PushPort {
  /**
   * Brings the messaging service up; called once at start-up, before anything else uses it. Resolves
   * with whether push messaging can work on this device (false: the platform has no push messaging, or
   * this installation configures none). Rejects when the service is configured but fails to start.
   */
  initialize(): Promise<boolean>;
  /** Asks the user to allow alerts, badges and sounds (no provisional or critical alerts). */
  requestPermission(): Promise<PushPermission>;
  /**
   * This installation's registration token, or null when the service has none (no push messaging
   * here, permission refused, not configured). Rejects when the service fails while fetching it.
   */
  getToken(): Promise<string | null>;
  /** Calls `handler` with every new token the service hands out after a refresh. */
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
  /** Calls `handler` with every message that arrives while the app is in the foreground. */
  onForegroundMessage(handler: PushMessageHandler): Unsubscribe;
  /** Calls `handler` with the message of every notification tap that brings the app from the background. */
  onMessageOpenedApp(handler: PushMessageHandler): Unsubscribe;
  /**
   * The handler of messages that arrive while the app is in the background (or not running, where
   * the platform can run the app's code then). One handler: a later call replaces the earlier.
   */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void> | void): void;
  /** The message whose notification tap started the app from a terminated state, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/**
 * The controls of the test double, at `window.kelvoraDoubles.push`:
 * - `initialized`: how many times start-up brought the service up;
 * - `token`: the token handed out (null: none); `tokenRequests`: how many times it was asked for;
 * - `tokenFailure`: when set, asking for the token fails with this text;
 * - `tokenHangs`: when true, asking for the token never gets an answer;
 * - `permission`: the answer to the permission question; `permissionRequests`: how often it was asked;
 * - `deliver(message, { background })`: a message arrives, in the foreground unless `background`;
 * - `open(message)`: the user taps a notification while the app is in the background;
 * - `refreshToken(token)`: the service hands out a new token;
 * - `initialMessage`: the message that "started" the app, read by `getInitialMessage`;
 * - `reset()`: back to the defaults, forgetting the app's handlers and the counts.
 * Messages are given as `{ title?, body?, data? }`; without a title and a body there is no notification part.
 */
export interface PushDoubleMessage {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface PushDoubleControls {
  readonly initialized: number;
  token: string | null;
  tokenFailure: string | null;
  tokenHangs: boolean;
  readonly tokenRequests: number;
  permission: PushPermission;
  readonly permissionRequests: number;
  initialMessage: PushDoubleMessage | null;
  deliver(message: PushDoubleMessage, options?: { background?: boolean }): Promise<void>;
  open(message: PushDoubleMessage): void;
  refreshToken(token: string): void;
  reset(): void;
}
