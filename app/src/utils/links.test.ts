/*
 * Runs LinkService against a fake platform: each test sets what `launch` answers, awaits `init`,
 * may push further links through `send`, and checks what the handler was called with. The service
 * keeps its handler and listener in module variables that outlive a test, so each test calls
 * `init` itself first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LinkEvent } from "@/utils/extensions/redirect";

/** A platform source of links that the test drives. */
const platform = vi.hoisted(() => {
  // Vitest moves `vi.mock` above the imports, so state that its factory uses has to be hoisted as
  // well.
  const listeners = new Set<(url: string) => void>();
  return {
    launch: vi.fn<() => Promise<string | null>>(),
    listeners,
    send(url: string) {
      // Goes over a copy, so a listener that subscribes or unsubscribes while being called cannot
      // change this round.
      for (const listener of [...listeners]) listener(url);
    },
  };
});

vi.mock("@/platform/deepLinks", () => ({
  deepLinks: {
    getLaunchUrl: () => platform.launch(),
    onUrl(listener: (url: string) => void) {
      platform.listeners.add(listener);
      return () => platform.listeners.delete(listener);
    },
  },
}));

const { LinkService } = await import("./links");

const seen = (handler: ReturnType<typeof vi.fn>) =>
  handler.mock.calls.map(([event]) => {
    const { uri, params } = event as LinkEvent;
    // `String(uri)` would look the same for a plain string, so the type is checked before the
    // conversion.
    expect(uri).toBeInstanceOf(URL);
    return [String(uri), params];
  });

beforeEach(() => {
  // The service still holds the last test's unsubscribe function; the next `init` calls it on a
  // listener already gone, which does nothing.
  platform.listeners.clear();
  platform.launch.mockResolvedValue(null);
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("LinkService.init", () => {
  it.each<[string, () => void, [string, Record<string, string>][]]>([
    [
      "a launching link with its query",
      () => platform.launch.mockResolvedValue("kelvora://welcome?from=mail&step=2"),
      [["kelvora://welcome?from=mail&step=2", { from: "mail", step: "2" }]],
    ],
    [
      "a launching link without a query",
      () => platform.launch.mockResolvedValue("kelvora://welcome"),
      [["kelvora://welcome", {}]],
    ],
    ["no launching link", () => platform.launch.mockResolvedValue(null), []],
    ["a launching text that is no address", () => platform.launch.mockResolvedValue("not a link"), []],
    ["a platform that fails to say", () => platform.launch.mockRejectedValue(new Error("no activity")), []],
  ])("hands over %s, then listens", async (_, arrange, launched) => {
    arrange();
    const handler = vi.fn();
    await LinkService.init(handler);
    expect(seen(handler)).toEqual(launched);

    // Drops the launching call so that the next comparison sees only links sent after `init`.
    handler.mockClear();
    platform.send("kelvora://welcome?x=1");
    platform.send("::: broken");
    platform.send("https://kelvora.example/welcome");
    // A link that is no address is passed over and the listening goes on.
    expect(seen(handler)).toEqual([
      ["kelvora://welcome?x=1", { x: "1" }],
      ["https://kelvora.example/welcome", {}],
    ]);
  });

  it("does not wait for the handler, and a failing handler stops nothing", async () => {
    platform.launch.mockResolvedValue("kelvora://welcome");
    // The launching link gets the promise that never settles, so `init` would hang if it awaited
    // the handler; n=2 gets the rejection, n=3 the throw, and n=4 shows that links still arrive.
    const handler = vi
      .fn()
      .mockImplementationOnce(() => new Promise(() => {}))
      .mockImplementationOnce(() => Promise.reject(new Error("refused")))
      .mockImplementationOnce(() => {
        throw new Error("broken");
      });
    await LinkService.init(handler);
    platform.send("kelvora://welcome?n=2");
    platform.send("kelvora://welcome?n=3");
    platform.send("kelvora://welcome?n=4");
    await Promise.resolve();
    expect(handler).toHaveBeenCalledTimes(4);
  });

  it("listens once: a second start replaces the first listener and its handler", async () => {
    const first = vi.fn();
    const second = vi.fn();
    await LinkService.init(first);
    await LinkService.init(second);
    // The second `init` calls the first one's unsubscribe function before adding its own listener.
    expect(platform.listeners.size).toBe(1);
    platform.send("kelvora://welcome");
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });
});

describe("LinkService._go", () => {
  it("calls nothing without a link", async () => {
    const handler = vi.fn();
    await LinkService.init(handler);
    LinkService._go(null);
    LinkService._go(undefined);
    expect(handler).not.toHaveBeenCalled();
  });
});
