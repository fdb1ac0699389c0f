/*
 * Runs the notification service against in-memory doubles of push, local notifications, speech and
 * storage, and checks what it shows, speaks, stores and logs. Each test calls `freshRun`, which
 * clears the doubles and loads the service anew, then sets up the push double, starts the service
 * or calls one of its methods, and reads the result back from the other doubles. Log output is
 * observed through a spy on `console.debug` that is replaced around each test. Work the service
 * may finish after its promise resolves is awaited with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { LocalNotificationsDoubleControls } from "@/platform/localNotifications/types";
import type { MemoryPreferences } from "@/platform/preferences/double";
import type { PushDoubleControls } from "@/platform/push/types";
import type { SpeechDoubleControls } from "@/platform/speech/types";

// Vitest hoists `vi.mock` above the imports, so each factory loads its double with a dynamic
// import instead of using a top-level binding.
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});
vi.mock("@/platform/push", async () => {
  const { createPushDouble } = await import("@/platform/push/double");
  return { push: createPushDouble().port };
});
vi.mock("@/platform/localNotifications", async () => {
  const { createLocalNotificationsDouble } = await import("@/platform/localNotifications/double");
  return { localNotifications: createLocalNotificationsDouble().port };
});
vi.mock("@/platform/speech", async () => {
  const { createSpeechDouble } = await import("@/platform/speech/double");
  return { speech: createSpeechDouble().port };
});

/**
 * The controls the doubles publish on `window`. Preferences are not among them, so `freshRun`
 * clears that double through its own module.
 */
interface Doubles {
  push: PushDoubleControls;
  localNotifications: LocalNotificationsDoubleControls;
  speech: SpeechDoubleControls;
}

/**
 * Set anew in `beforeEach` and read through `logged`, so a test sees only the lines logged during
 * its own run.
 */
let debug: MockInstance<(...args: unknown[]) => void>;

/**
 * A fresh app run: the doubles (driven through `window.kelvoraDoubles`) and the stores back to their
 * start, and a service not yet started.
 */
async function freshRun() {
  // Loading the mocked modules creates the doubles, so this has to finish before their controls
  // are read from `window` below.
  await Promise.all([
    import("@/platform/push"),
    import("@/platform/localNotifications"),
    import("@/platform/speech"),
  ]);
  const doubles = (window as unknown as { kelvoraDoubles: Doubles }).kelvoraDoubles;
  doubles.push.reset();
  doubles.localNotifications.reset();
  doubles.speech.clear();
  const { preferences } = await import("@/platform/preferences");
  (preferences as MemoryPreferences).clear();
  // Drops the cached modules so that the next import evaluates the service again, with none of the
  // state of an earlier run. It does not clear Vitest's mock registry, so the service still meets
  // the doubles that were just reset. Importing the service before this call would hand back the
  // old, already started instance.
  vi.resetModules();
  const { NotificationService, TOKEN_WAIT_MS } = await import("./NotificationService");
  // Imported after the reset, so the test and the service work with the same storage module
  // instance.
  const storage = await import("@/utils/helpers/Storage");
  return { NotificationService, TOKEN_WAIT_MS, storage, ...doubles };
}

/**
 * Keeps only the first argument of each call, as text, so an expected line has to be logged as one
 * string.
 */
function logged(): string[] {
  return debug.mock.calls.map((call) => String(call[0]));
}

beforeEach(() => {
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  // Some token tests switch to fake timers; left on, they would stall the polling of `vi.waitFor`
  // in later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("NotificationService.initialize", () => {
  it("asks once for permission, sets the sound flag and logs the message that started the app", async () => {
    const run = await freshRun();
    run.push.initialMessage = { title: "Paid", body: "You were paid", data: { task: "5" } };
    // The flag starts absent, which shows that the `true` found later was written by `initialize`.
    expect(await run.storage.get("_nSound", "flag")).toBeNull();

    await run.NotificationService.initialize();
    await run.NotificationService.initialize();

    expect(run.push.permissionRequests).toBe(1);
    expect(run.localNotifications.initialized).toBe(true);
    await vi.waitFor(async () => expect(await run.storage.get("_nSound", "flag")).toBe(true));
    await vi.waitFor(() => expect(logged()).toContain('getInitialMessage data: {"task":"5"}'));
  });

  it("logs null when no notification started the app", async () => {
    const run = await freshRun();
    await run.NotificationService.initialize();
    await vi.waitFor(() => expect(logged()).toContain("getInitialMessage data: null"));
  });

  it("registers its handlers only once however often it is started", async () => {
    const run = await freshRun();
    // Both calls start before either has finished, so the guard must already hold while the first
    // is still in flight. With handlers registered twice, one message would be shown twice.
    await Promise.all([run.NotificationService.initialize(), run.NotificationService.initialize()]);
    await run.push.deliver({ title: "One", body: "once" });
    await vi.waitFor(() => expect(run.localNotifications.shown).toHaveLength(1));
  });

  it("registers its handlers when permission is refused, or the question fails", async () => {
    // Each way of refusing gets its own run, because a service that has started would not ask
    // again. The word is passed to `expect` to name the failing case.
    for (const refuse of ["denied", "fails"] as const) {
      const run = await freshRun();
      if (refuse === "denied") run.push.permission = "denied";
      else
        vi.spyOn(run.NotificationService.fcm, "requestPermission").mockRejectedValue(new Error("no dialog"));
      await run.NotificationService.initialize();
      await run.push.deliver({ title: "Still", body: "here" });
      await vi.waitFor(() => expect(run.localNotifications.shown, refuse).toHaveLength(1));
    }
  });

  it("ends quietly when the local notification service refuses its settings", async () => {
    const run = await freshRun();
    vi.spyOn(run.NotificationService.localNotifications, "initialize").mockRejectedValue(
      new Error("bad icon"),
    );
    await expect(run.NotificationService.initialize()).resolves.toBeUndefined();
    expect(logged()).toContain("bad icon");
  });

  it("logs the data of a notification tap that brings the app from the background", async () => {
    const run = await freshRun();
    await run.NotificationService.initialize();
    run.push.open({ title: "Chat", body: "New message", data: { chat: "12" } });
    expect(logged()).toContain('onMessageOpenedApp data: {"chat":"12"}');
    expect(run.localNotifications.shown).toHaveLength(0);
  });
});

describe("a message in the foreground", () => {
  it("shows its title and body on the Kelvora channel, and is not read aloud", async () => {
    const run = await freshRun();
    await run.NotificationService.initialize();
    await run.push.deliver({ title: "Task online", body: "A new task is waiting", data: { id: "3" } });
    await vi.waitFor(() => expect(run.localNotifications.shown).toHaveLength(1));
    expect(run.localNotifications.shown[0]).toMatchObject({
      title: "Task online",
      body: "A new task is waiting",
      channelId: "Kelvora",
    });
    expect(run.speech.spoken).toEqual([]);
  });

  it("shows nothing for a message without a notification part", async () => {
    const run = await freshRun();
    await run.NotificationService.initialize();
    // The data-only message goes first, so the one notification awaited below must come from the
    // second message, as its title confirms.
    await run.push.deliver({ data: { silent: "1" } });
    await run.push.deliver({ title: "After", body: "the data message" });
    await vi.waitFor(() => expect(run.localNotifications.shown).toHaveLength(1));
    expect(run.localNotifications.shown[0]?.title).toBe("After");
  });

  it("shows two identical messages as two notifications", async () => {
    const run = await freshRun();
    await run.NotificationService.initialize();
    await run.push.deliver({ title: "Same", body: "text" });
    await run.push.deliver({ title: "Same", body: "text" });
    await vi.waitFor(() => expect(run.localNotifications.shown).toHaveLength(2));
    const [a, b] = run.localNotifications.shown;
    expect(a?.id).not.toBe(b?.id);
    // Ids must fit a signed 32-bit integer without being negative: 0x7fffffff is 2147483647. The
    // `??` fallbacks only satisfy the type checker, since `Number.isInteger` already rejects
    // undefined.
    for (const id of [a?.id, b?.id])
      expect(Number.isInteger(id) && (id ?? -1) >= 0 && (id ?? 0) <= 0x7fffffff).toBe(true);
  });
});

describe("a message in the background", () => {
  it("has its body read aloud in British English once the service has set the sound flag", async () => {
    const run = await freshRun();
    await run.NotificationService.initialize();
    // The background handler reads this flag, so delivering before it is stored could leave the
    // message unspoken.
    await vi.waitFor(async () => expect(await run.storage.get("_nSound", "flag")).toBe(true));
    await run.push.deliver({ title: "Paid", body: "You earned 500 naira" }, { background: true });
    await vi.waitFor(() =>
      expect(run.speech.spoken).toEqual([{ text: "You earned 500 naira", lang: "en-GB" }]),
    );
    // The system shows it; the app does not show it again.
    expect(run.localNotifications.shown).toEqual([]);
  });

  it("stays silent when the sound flag is absent or off, or there is no notification part", async () => {
    const run = await freshRun();
    const message = { messageId: "m", notification: { title: "T", body: "B" }, data: null };
    // The service was never started here, so the flag is still absent. The calls then change one
    // condition at a time: flag absent, flag false, flag true without a notification part.
    await run.NotificationService.backgroundMsgHandler(message);
    await run.storage.set("_nSound", false);
    await run.NotificationService.backgroundMsgHandler(message);
    await run.storage.set("_nSound", true);
    await run.NotificationService.backgroundMsgHandler({
      messageId: "d",
      notification: null,
      data: { a: 1 },
    });
    expect(run.speech.spoken).toEqual([]);
    // The same message that was silent twice is now spoken, so the flag alone made the difference.
    await run.NotificationService.backgroundMsgHandler(message);
    await vi.waitFor(() => expect(run.speech.spoken).toHaveLength(1));
  });
});

describe("NotificationService.getToken", () => {
  it("gives the service's token, or the empty text when it has none", async () => {
    const run = await freshRun();
    expect(await run.NotificationService.getToken()).toBe("e2e-push-token");
    run.push.token = null;
    expect(await run.NotificationService.getToken()).toBe("");
    run.push.permission = "denied";
    // The token is available again, so the empty text can come only from the refused permission.
    run.push.token = "e2e-push-token";
    expect(await run.NotificationService.getToken()).toBe("");
  });

  it("gives the empty text, never a rejection, when the service fails", async () => {
    const run = await freshRun();
    run.push.tokenFailure = "SERVICE_NOT_AVAILABLE";
    await expect(run.NotificationService.getToken()).resolves.toBe("");
    expect(logged()).toContain("SERVICE_NOT_AVAILABLE");
  });

  it("does not hang on a service that never answers", async () => {
    const run = await freshRun();
    vi.useFakeTimers();
    run.push.tokenHangs = true;
    // Not awaited yet: the promise settles only once the fake clock has moved on by
    // `TOKEN_WAIT_MS`.
    const token = run.NotificationService.getToken();
    await vi.advanceTimersByTimeAsync(run.TOKEN_WAIT_MS);
    await expect(token).resolves.toBe("");
  });

  it("keeps a late answer and a refreshed token for the next sign-in", async () => {
    const run = await freshRun();
    await run.NotificationService.initialize();
    // Needs `initialize` first, which registers the listener for refreshed tokens. With the
    // service then failing, the kept token is the only one left to return.
    run.push.refreshToken("refreshed-token");
    run.push.tokenFailure = "offline";
    expect(await run.NotificationService.getToken()).toBe("refreshed-token");

    // A second run starts without the refreshed token, so the late answer is tested on its own.
    const late = await freshRun();
    vi.useFakeTimers();
    // Takes over the `resolve` of the pending promise, which lets the test answer after the wait
    // has expired.
    let answer: (token: string) => void = () => {};
    vi.spyOn(late.NotificationService.fcm, "getToken").mockImplementation(
      () => new Promise<string | null>((resolve) => (answer = resolve)),
    );
    const first = late.NotificationService.getToken();
    await vi.advanceTimersByTimeAsync(late.TOKEN_WAIT_MS);
    expect(await first).toBe("");
    answer("late-token");
    // Yields one microtask turn so that the service can store the late token before it is asked
    // again.
    await Promise.resolve();
    vi.mocked(late.NotificationService.fcm.getToken).mockRejectedValue(new Error("offline"));
    expect(await late.NotificationService.getToken()).toBe("late-token");
  });
});
