/*
 * Checks when registerServiceWorker lets a waiting worker take over, using a fake container that
 * records registered URLs and posted messages. The tests fire the controller change themselves
 * through takeOver, so they decide when, and how often, the page hears of it.
 */
import { describe, expect, it } from "vitest";
import { registerServiceWorker, type WorkerContainer } from "./index";

function fakeContainer(options: { waiting: boolean; controlled: boolean }) {
  const messages: unknown[] = [];
  const listeners: Array<() => void> = [];
  const registered: string[] = [];
  const container: WorkerContainer = {
    async register(url) {
      registered.push(url);
      return { waiting: options.waiting ? { postMessage: (m) => messages.push(m) } : null };
    },
    controller: options.controlled ? {} : null,
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  // Plays the controllerchange event; with no listener added it does nothing.
  const takeOver = () => {
    for (const listener of listeners) listener();
  };
  return { container, messages, registered, takeOver };
}

describe("the service worker at start", () => {
  it("lets a version installed earlier take over at this start, and loads the page once more", async () => {
    const fake = fakeContainer({ waiting: true, controlled: true });
    let reloads = 0;
    await registerServiceWorker(fake.container, () => reloads++);
    expect(fake.registered).toEqual(["/sw.js"]);
    expect(fake.messages).toEqual([{ type: "SKIP_WAITING" }]);
    // Asking the worker to take over must not reload yet; the reload waits for the controller
    // change.
    expect(reloads).toBe(0);
    fake.takeOver();
    // A second change is ignored, so the count stays at 1.
    fake.takeOver();
    expect(reloads).toBe(1);
  });

  it.each([
    ["no new version waits", { waiting: false, controlled: true }],
    ["the first visit, with no worker in charge yet", { waiting: true, controlled: false }],
  ])("changes nothing when %s", async (_name, options) => {
    const fake = fakeContainer(options);
    let reloads = 0;
    await registerServiceWorker(fake.container, () => reloads++);
    // The function returned before adding a listener, so even a controller change reloads nothing.
    fake.takeOver();
    expect(fake.messages).toEqual([]);
    expect(reloads).toBe(0);
  });
});
