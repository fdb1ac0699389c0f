/*
 * Checks that a launching link is handed over once and that later links still get through.
 * `fakeApp` plays the plugin, and `start` repeats a launch in order: the event fires with nobody
 * listening, `getLaunchUrl` remembers the link, and `onUrl` then meets the kept event and drops
 * it. The tests fire further events and compare what was received.
 */
import { describe, expect, it, vi } from "vitest";
import { createNativeDeepLinks } from "./native";

type Listener = (event: Record<string, unknown>) => void;

/**
 * The App plugin as it behaves on a device: an `appUrlOpen` fired before anyone listens is kept and
 * handed to the first listener, as the platform does with the link that launched the app.
 */
function fakeApp(launchUrl: string | null) {
  const listeners = new Map<string, Set<Listener>>();
  const kept: Record<string, unknown>[] = [];
  const fire = (name: string, event: Record<string, unknown>) => {
    const set = listeners.get(name);
    // Kept both when no listener was ever added and when the last one has been removed.
    if (name === "appUrlOpen" && !set?.size) kept.push(event);
    for (const listener of set ?? []) listener(event);
  };
  const app = {
    getLaunchUrl: vi.fn(async () => (launchUrl === null ? undefined : { url: launchUrl })),
    addListener: vi.fn(async (name: string, listener: Listener) => {
      const set = listeners.get(name) ?? new Set<Listener>();
      listeners.set(name, set);
      set.add(listener);
      // `splice(0)` empties the list while reading it, so a second listener gets no replay.
      if (name === "appUrlOpen") for (const event of kept.splice(0)) listener(event);
      return { remove: async () => void set.delete(listener) };
    }),
  };
  return { app, fire };
}

/** Starts as the link listener does: the launching link first, then the stream of links. */
async function start(launchUrl: string | null) {
  const { app, fire } = fakeApp(launchUrl);
  if (launchUrl !== null) fire("appUrlOpen", { url: launchUrl });
  const links = createNativeDeepLinks(app as never);
  const received: string[] = [];
  // Must finish before `onUrl`: it stores the link that the replay is compared with, and without
  // it the replay would land in `received`.
  const launched = await links.getLaunchUrl();
  const stop = links.onUrl((url) => received.push(url));
  await Promise.resolve();
  return { launched, received, fire, stop };
}

describe("native deep links", () => {
  it("hands over the launching link once: its replay to the first listener is dropped", async () => {
    const { launched, received, fire } = await start("kelvora://welcome");
    expect(launched).toBe("kelvora://welcome");
    expect(received).toEqual([]);
    fire("appUrlOpen", { url: "kelvora://welcome?again=1" });
    expect(received).toEqual(["kelvora://welcome?again=1"]);
  });

  // In both cases `start` has already dropped the replay, so the one expected entry is the link
  // fired in the test itself.
  it.each<[string, (fire: (name: string, event: Record<string, unknown>) => void) => void, string[]]>([
    [
      "after the app went to the background",
      (fire) => fire("appStateChange", { isActive: false }),
      ["kelvora://welcome"],
    ],
    ["once its replay was dropped", () => {}, ["kelvora://welcome"]],
  ])("hands over the same link again when it comes %s", async (_, between, expected) => {
    const { received, fire } = await start("kelvora://welcome");
    between(fire);
    fire("appUrlOpen", { url: "kelvora://welcome" });
    expect(received).toEqual(expected);
  });

  // With no launching link nothing is remembered, so the first event has nothing to match and
  // passes.
  it("drops nothing when the app was not launched by a link", async () => {
    const { launched, received, fire } = await start(null);
    expect(launched).toBeNull();
    fire("appUrlOpen", { url: "kelvora://welcome" });
    expect(received).toEqual(["kelvora://welcome"]);
  });

  it("stops handing links over once unsubscribed", async () => {
    const { received, fire, stop } = await start(null);
    stop();
    // The listener is removed in a callback on the handle's promise, so it is still attached until
    // this microtask turn has passed.
    await Promise.resolve();
    fire("appUrlOpen", { url: "kelvora://welcome" });
    expect(received).toEqual([]);
  });
});
