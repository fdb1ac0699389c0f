/*
 * Checks the fade and removal of the launch overlay on fake timers, with an overlay element that
 * the test adds itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LAUNCH_OVERLAY_ID, removeLaunchOverlay } from "./web";

afterEach(() => {
  vi.useRealTimers();
  document.getElementById(LAUNCH_OVERLAY_ID)?.remove();
});

describe("the web launch overlay", () => {
  it("fades out, is removed, and a second hide does nothing", async () => {
    vi.useFakeTimers();
    const overlay = document.body.appendChild(document.createElement("div"));
    overlay.id = LAUNCH_OVERLAY_ID;
    const first = removeLaunchOverlay();
    // The first call has already marked the overlay as "leaving", so this one resolves at once and
    // starts no second timer.
    const second = removeLaunchOverlay();
    expect(overlay.style.opacity).toBe("0");
    expect(overlay.isConnected).toBe(true);
    // Exactly the 200 ms of the fade; a longer `FADE_MS` would leave the overlay connected below.
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([first, second]);
    expect(overlay.isConnected).toBe(false);
    await expect(removeLaunchOverlay()).resolves.toBeUndefined();
  });
});
