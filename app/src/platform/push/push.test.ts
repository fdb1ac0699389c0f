/*
 * Checks how raw push input becomes a PushMessage and how the native port routes plugin events to
 * its handlers. Two faked Capacitor plugins record their listeners in one shared object, and fire
 * plays the platform by calling them. The port tests load the port afresh, register handlers, let
 * pending promises settle and then fire events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pushMessage } from "./handlers";
import type { PushMessage } from "./types";

type Listener = (event: never) => void;
/**
 * vi.mock factories are hoisted above the imports, so the state they share has to be hoisted too.
 */
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, Array<(event: unknown) => void>>(),
  /** Events the platform kept for a listener that was not there yet. */
  retained: new Map<string, unknown[]>(),
}));

/**
 * Calls the listeners synchronously, in order of registration. With none registered the event is
 * lost, not added to retained.
 */
function fire(name: string, event: unknown): void {
  for (const listener of plugin.listeners.get(name) ?? []) listener(event);
}

vi.mock("@capacitor-firebase/messaging", () => ({
  FirebaseMessaging: {
    addListener: async (name: string, listener: Listener) => {
      const list = plugin.listeners.get(name) ?? [];
      list.push(listener as (event: unknown) => void);
      plugin.listeners.set(name, list);
      // Retained events go to the first listener for the name, during registration, and are then
      // deleted, so a second listener does not see them.
      for (const event of plugin.retained.get(name) ?? []) (listener as (event: unknown) => void)(event);
      plugin.retained.delete(name);
      return { remove: async () => {} };
    },
    isSupported: async () => ({ isSupported: true }),
    // An answer that PushPermission lacks; the last test expects the port to turn it into
    // "prompt".
    requestPermissions: async () => ({ receive: "prompt-with-rationale" }),
    getToken: async () => ({ token: "" }),
  },
}));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: async (name: string, listener: Listener) => {
      const list = plugin.listeners.get(name) ?? [];
      list.push(listener as (event: unknown) => void);
      plugin.listeners.set(name, list);
      return { remove: async () => {} };
    },
  },
}));

async function freshNative() {
  // Drops cached modules so that the import evaluates the port again and no state passes from one
  // test to the next.
  vi.resetModules();
  return (await import("./native")).nativePush;
}

beforeEach(() => {
  plugin.listeners.clear();
  plugin.retained.clear();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("pushMessage", () => {
  it("has a notification part only where a title or a body is given", () => {
    expect(pushMessage({ messageId: "1", title: "T", body: "B", data: { a: "1" } })).toEqual({
      messageId: "1",
      notification: { title: "T", body: "B" },
      data: { a: "1" },
    });
    expect(pushMessage({ body: "only a body" }).notification).toEqual({ title: null, body: "only a body" });
    expect(pushMessage({ data: { a: "1" } }).notification).toBeNull();
    // Values of the wrong type count as absent: the number 5 gives no title and the array no data.
    expect(pushMessage({ title: 5, data: [1] })).toEqual({ messageId: null, notification: null, data: null });
  });
});

describe("native push", () => {
  it("hands the tap that launched the app to getInitialMessage, later taps to the opened-app handlers", async () => {
    // Has to be seeded before the port loads, since retained events are handed out only as a
    // listener is added.
    plugin.retained.set("notificationActionPerformed", [
      { actionId: "tap", notification: { id: "cold", data: { task: "5" } } },
    ]);
    const port = await freshNative();
    const opened: PushMessage[] = [];
    port.onMessageOpenedApp((message) => opened.push(message));

    const initial = port.getInitialMessage();
    // Timers are faked, so a timed wait ends only when the clock is moved; the async form also
    // lets pending promises run.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await initial)?.data).toEqual({ task: "5" });

    fire("notificationActionPerformed", {
      actionId: "tap",
      notification: { id: "warm", data: { chat: "1" } },
    });
    expect(opened.map((message) => message.messageId)).toEqual(["warm"]);
  });

  it("answers getInitialMessage with null when no tap launched the app", async () => {
    const port = await freshNative();
    const initial = port.getInitialMessage();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await initial).toBeNull();
  });

  it("routes messages by whether the app is in front, and hands out refreshed tokens", async () => {
    const port = await freshNative();
    const foreground: string[] = [];
    const background: string[] = [];
    const tokens: string[] = [];
    port.onForegroundMessage((message) => foreground.push(message.notification?.body ?? ""));
    port.setBackgroundMessageHandler((message) => {
      background.push(message.data ? "data" : "");
    });
    port.onTokenRefresh((token) => tokens.push(token));
    // Zero milliseconds, just to let the promises of addListener settle before the first event.
    await vi.advanceTimersByTimeAsync(0);

    // No appStateChange has come yet, so the app counts as in front.
    fire("notificationReceived", { notification: { id: "1", title: "T", body: "in front" } });
    fire("appStateChange", { isActive: false });
    fire("notificationReceived", { notification: { id: "2", data: { silent: "1" } } });
    fire("appStateChange", { isActive: true });
    fire("notificationReceived", { notification: { id: "3", title: "T", body: "back in front" } });
    fire("tokenReceived", { token: "new-token" });
    await vi.advanceTimersByTimeAsync(0);

    expect(foreground).toEqual(["in front", "back in front"]);
    expect(background).toEqual(["data"]);
    expect(tokens).toEqual(["new-token"]);
  });

  it("gives null for an empty token and reads a pending permission as prompt", async () => {
    const port = await freshNative();
    expect(await port.getToken()).toBeNull();
    expect(await port.requestPermission()).toBe("prompt");
  });
});
