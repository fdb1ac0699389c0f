/*
 * Checks the countdown text and the hook that keeps it current on screen. The text function is
 * given a fixed `now`, so it needs no fake clock; the hook reads the system time itself, so its
 * tests first install fake timers and set the time to the same instant. Advancing those timers
 * then both fires the interval and shortens the time left.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_WINDOW, useCountdown, windowText } from "./countdown";

const NOW = Date.parse("2024-01-05T12:00:00Z");
const ahead = (seconds: number) => new Date(NOW + seconds * 1000);

describe("windowText", () => {
  it.each([
    [90 * 60, "1h, 30m, 0s"],
    [40, "0h, 0m, 40s"],
    [1, "0h, 0m, 1s"],
    [3600 + 59, "1h, 0m, 59s"],
    // Past a day the hours keep counting instead of starting over.
    [25 * 3600, "25h, 0m, 0s"],
    [72 * 3600 - 1, "71h, 59m, 59s"],
  ])("%i seconds ahead reads %s", (seconds, text) => {
    expect(windowText(ahead(seconds), NOW)).toBe(text);
  });

  it.each([
    ["less than a second left", ahead(0.5)],
    ["the deadline itself", ahead(0)],
    ["a deadline passed", ahead(-3600)],
    ["no deadline", null],
  ])("%s reads n/a", (_case, end) => {
    expect(windowText(end, NOW)).toBe(NO_WINDOW);
  });

  it("counts whole seconds, rounding the part of a second down", () => {
    expect(windowText(new Date(NOW + 40_999), NOW)).toBe("0h, 0m, 40s");
  });
});

function Clock({ end }: { end: Date | null }) {
  // The hook's text starts empty, which a text query can't find, so a word stands in for it.
  return <p>{useCountdown(end) || "empty"}</p>;
}

describe("useCountdown", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    // Unmounts while the fake timers are still installed, so the hook's cleanup clears its
    // interval on the clock that created it.
    cleanup();
    vi.useRealTimers();
  });

  const tick = (ms = 1000) => act(() => vi.advanceTimersByTime(ms));

  it("starts empty, reads the time left after the first second, then every second", () => {
    render(<Clock end={ahead(90 * 60)} />);
    expect(screen.getByText("empty")).toBeTruthy();
    tick();
    expect(screen.getByText("1h, 29m, 59s")).toBeTruthy();
    tick();
    expect(screen.getByText("1h, 29m, 58s")).toBeTruthy();
  });

  it("reads n/a once the deadline has passed and stops ticking", () => {
    render(<Clock end={ahead(2)} />);
    tick();
    expect(screen.getByText("0h, 0m, 1s")).toBeTruthy();
    tick();
    expect(screen.getByText(NO_WINDOW)).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("follows a deadline that the server moved", () => {
    const { rerender } = render(<Clock end={ahead(60)} />);
    tick();
    expect(screen.getByText("0h, 0m, 59s")).toBeTruthy();
    // One second has already gone when the deadline moves, and the restarted interval takes one
    // more: 259201 - 2 = 259199 seconds, or 71h, 59m, 59s.
    rerender(<Clock end={ahead(72 * 3600 + 1)} />);
    tick();
    expect(screen.getByText("71h, 59m, 59s")).toBeTruthy();
  });

  it("stops when the component goes away", () => {
    const { unmount } = render(<Clock end={ahead(600)} />);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
