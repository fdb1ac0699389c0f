/*
 * Runs the web lifecycle against the test environment's own `history` and `document`, so the tests
 * share one session history and what one leaves there the next one finds. Each browser back is
 * awaited through `popped()`, because the traversal reports by `popstate` only later. Leaving is
 * replaced by a mock in the second test, while the grace timer runs in real time.
 */
import { describe, expect, it, vi } from "vitest";
import { createWebLifecycle } from "./web";

/**
 * Must be called before `history.back()`, so that the listener is in place when the event fires.
 * The zero timeout resolves only after the other `popstate` listeners, the lifecycle's included,
 * have run.
 */
function popped(): Promise<void> {
  return new Promise((done) =>
    window.addEventListener("popstate", () => setTimeout(done, 0), { once: true }),
  );
}

describe("the web lifecycle", () => {
  it("turns every browser back into the app's back and keeps the page under the app", async () => {
    const lifecycle = createWebLifecycle();
    const back = vi.fn();
    const start = history.length;
    const off = lifecycle.onBack(back);
    expect(history.length).toBe(start + 1);

    // The second round shows that the entry was really put back: without it, the next back would
    // not reach the listener as a second call.
    for (let i = 1; i <= 2; i++) {
      const done = popped();
      history.back();
      await done;
      expect(back).toHaveBeenCalledTimes(i);
      // The entry of ours is back on top, ready for the next back.
      expect(history.state).toEqual({ kelvoraBackGuard: true });
    }
    off();
  });

  it("leaves by going back past the app's entries, and stays usable when there was nowhere to go", async () => {
    const leave = vi.fn();
    const lifecycle = createWebLifecycle({ leave });
    const go = vi.spyOn(history, "go");
    lifecycle.onBack(() => void lifecycle.exitApp());

    const done = popped();
    history.back();
    await done;
    expect(leave).toHaveBeenCalledOnce();
    // Our entry is gone already, so one step back leaves the page.
    go.mockImplementationOnce(() => {});
    // Runs the `back` callback handed to `leave`. The pop had already set `armed` to false when
    // `exitApp` chose its steps, hence -1 and not -2.
    (leave.mock.calls[0] as [Window, () => void])[1]();
    expect(go).toHaveBeenLastCalledWith(-1);
    go.mockRestore();

    // Nothing happened: the back works again once the grace time is over.
    expect(history.state).toBeNull();
    // 600 ms outlasts the 500 ms grace time, after which the lifecycle pushes its entry again.
    await new Promise((r) => setTimeout(r, 600));
    expect(history.state).toEqual({ kelvoraBackGuard: true });
  });

  it("reports the page going to the background and coming back", () => {
    const lifecycle = createWebLifecycle();
    const states: string[] = [];
    const off = lifecycle.onStateChange((state) => states.push(state));
    const visibility = vi.spyOn(document, "visibilityState", "get");
    for (const value of ["hidden", "visible"] as const) {
      visibility.mockReturnValue(value);
      document.dispatchEvent(new Event("visibilitychange"));
    }
    off();
    // Sent after unsubscribing, so a listener still attached would add a third state.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(states).toEqual(["paused", "resumed"]);
    visibility.mockRestore();
  });
});
