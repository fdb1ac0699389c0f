/*
 * Checks `registerServiceWorker` against an in-memory container, with no browser or real worker.
 * The fake records posted messages and an ordered event log, while the test decides when control
 * changes hands and when the first screen is ready. One case covers the immediate takeover, the
 * table the paths that wait and then register.
 */
import { describe, expect, it } from "vitest";
import { registerServiceWorker, type WorkerContainer } from "./index";

/**
 * With `installed` false, `getRegistration` yields undefined, so `waiting` has no effect on the
 * start-up decision.
 */
function fakeContainer(options: { installed: boolean; waiting: boolean; controlled: boolean }) {
  const messages: unknown[] = [];
  const listeners: Array<() => void> = [];
  const events: string[] = [];
  const registration = () => ({
    waiting: options.waiting ? { postMessage: (m: unknown) => messages.push(m) } : null,
  });
  const container: WorkerContainer = {
    async register(url) {
      events.push(`register ${url}`);
      return registration();
    },
    async getRegistration() {
      return options.installed ? registration() : undefined;
    },
    controller: options.controlled ? {} : null,
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  const takeOver = () => {
    for (const listener of listeners) listener();
  };
  /** Stands for the first screen becoming interactive. */
  let interactive: () => void = () => {};
  const later = () =>
    new Promise<void>((done) => {
      interactive = () => {
        events.push("interactive");
        done();
      };
    });
  // The wrapper looks `interactive` up at call time; returning the variable itself would hand out
  // the initial no-op, since `later` replaces it only when called.
  return { container, messages, events, takeOver, later, interactive: () => interactive() };
}

/**
 * A zero timer fires after the pending promise callbacks, so the start-up has reached `later` by
 * then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe("the service worker at start", () => {
  it("lets a version installed earlier take over at once, and loads the page once more", async () => {
    const fake = fakeContainer({ installed: true, waiting: true, controlled: true });
    let reloads = 0;
    await registerServiceWorker(fake.container, () => reloads++, "/sw.js", fake.later);
    expect(fake.messages).toEqual([{ type: "SKIP_WAITING" }]);
    expect(reloads).toBe(0);
    fake.takeOver();
    // The second change must not reload again: two takeovers, one reload.
    fake.takeOver();
    expect(reloads).toBe(1);
    // The page is about to load again: nothing is registered from this one.
    expect(fake.events).toEqual([]);
  });

  it.each([
    ["no new version waits", { installed: true, waiting: false, controlled: true }],
    [
      "the first visit, with no worker installed yet",
      { installed: false, waiting: false, controlled: false },
    ],
    ["a version waits but no worker is in charge", { installed: true, waiting: true, controlled: false }],
  ])("registers only once the first screen is interactive when %s", async (_name, options) => {
    const fake = fakeContainer(options);
    let reloads = 0;
    const started = registerServiceWorker(fake.container, () => reloads++, "/sw.js", fake.later);
    // Without this pause `interactive()` would still be the no-op, and awaiting `started` would
    // hang.
    await settle();
    expect(fake.events).toEqual([]);
    fake.interactive();
    await started;
    expect(fake.events).toEqual(["interactive", "register /sw.js"]);
    // No listener was added on this path, so a takeover reaches nobody and `reloads` stays 0.
    fake.takeOver();
    expect(fake.messages).toEqual([]);
    expect(reloads).toBe(0);
  });
});
