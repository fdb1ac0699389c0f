import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Countdown } from "@/widget/Countdown";
import { windowText } from "./countdown";

const NOW = new Date("2026-03-01T10:00:00Z").getTime();
const ahead = (seconds: number) => new Date(NOW + seconds * 1000);

describe("windowText", () => {
  it.each([
    ["72 hours ahead, a second later", ahead(72 * 3600 - 1), "71h, 59m, 59s"],
    ["25 hours ahead", ahead(25 * 3600), "25h, 0m, 0s"],
    ["90 minutes ahead, a second later", ahead(90 * 60 - 1), "1h, 29m, 59s"],
    ["40 seconds ahead, a second later", ahead(39), "0h, 0m, 39s"],
    ["exactly one second ahead", ahead(1), "0h, 0m, 1s"],
    ["less than a second ahead", new Date(NOW + 999), "n/a"],
    ["just passed", ahead(0), "n/a"],
    ["long passed", ahead(-3600), "n/a"],
    ["no deadline", null, "n/a"],
    ["an invalid date", new Date(Number.NaN), "n/a"],
  ])("%s: %s", (_, end, text) => {
    expect(windowText(end, NOW)).toBe(text);
  });
});

describe("Countdown", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const shown = () => screen.getByTestId("countdown").textContent;
  const view = (end: Date | null) => (
    <span data-testid="countdown">
      <Countdown end={end} initial="n/a" />
    </span>
  );

  it("shows the initial text for the first second, then ticks, and stops at n/a", () => {
    render(view(ahead(3)));
    expect(shown()).toBe("n/a");
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toBe("0h, 0m, 2s");
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toBe("0h, 0m, 1s");
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toBe("n/a");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("follows a new deadline", () => {
    const { rerender } = render(view(ahead(60)));
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toBe("0h, 0m, 59s");
    rerender(view(ahead(72 * 3600 + 1)));
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toBe("71h, 59m, 59s");
    rerender(view(null));
    expect(shown()).toBe("n/a");
  });
});
