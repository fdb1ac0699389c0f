/*
 * Checks both ways in which the web port shows a notification: the page's `Notification`
 * constructor and a service worker's registration. `FakeNotification` takes the place of the
 * global and collects its instances in a static list, so an empty list proves that the constructor
 * was not used.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LocalNotification } from "./types";
import { createWebLocalNotifications } from "./web";

/**
 * The cast allows a partial object; the web port reads only the id, title and body.
 */
const details = { android: { channelId: "Kelvora" } } as LocalNotification["details"];

/**
 * Offers just what the port touches: the static `permission`, the constructor, `onclick` and
 * `close`.
 */
class FakeNotification {
  static permission: NotificationPermission = "granted";
  static made: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The list is static and would otherwise carry instances into the next test.
  FakeNotification.made = [];
});

describe("web local notifications", () => {
  it("shows title and body once notifications are allowed, and a tap closes it and brings the app up", async () => {
    vi.stubGlobal("Notification", FakeNotification);
    const onTap = vi.fn();
    const port = createWebLocalNotifications();
    await port.initialize({ androidDefaultIcon: "@drawable/ic_notification", onTap });

    // Changed after `initialize`, because the port reads the permission on each `show`.
    FakeNotification.permission = "default";
    await port.show({ id: 1, title: "Not yet", body: "asked", details });
    expect(FakeNotification.made).toHaveLength(0);

    FakeNotification.permission = "granted";
    await port.show({ id: 2, title: "Task online", body: "A new task", details });
    // The first instance is the second message: the one refused earlier was dropped, not queued.
    const [shown] = FakeNotification.made;
    expect(shown?.title).toBe("Task online");
    expect(shown?.options).toMatchObject({ body: "A new task", tag: "2" });
    shown?.onclick?.();
    expect(shown?.closed).toBe(true);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it("goes through the service worker where the page has one", async () => {
    vi.stubGlobal("Notification", FakeNotification);
    const showNotification = vi.fn().mockResolvedValue(undefined);
    // `configurable` is what lets the test delete the property again at its end.
    Object.defineProperty(navigator, "serviceWorker", {
      value: { getRegistration: async () => ({ showNotification }) },
      configurable: true,
    });
    await createWebLocalNotifications().show({ id: 3, title: "T", body: "B", details });
    expect(showNotification).toHaveBeenCalledWith("T", { body: "B", tag: "3" });
    // A successful worker call must end `show`, or the user would see the notification twice.
    expect(FakeNotification.made).toHaveLength(0);
    Reflect.deleteProperty(navigator, "serviceWorker");
  });
});
