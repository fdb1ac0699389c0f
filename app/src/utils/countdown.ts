import { useEffect, useState } from "react";

/** What a countdown reads once its deadline has passed, or when there is none. */
export const NO_WINDOW = "n/a";

/**
 * The time left until `end`, as "71h, 59m, 9s": the hours are all the hours left (a window of three
 * days reads 71h, not the hours past whole days), the minutes and seconds those left over. Less than
 * one second left, or no deadline at all, reads "n/a".
 */
export function windowText(end: Date | null, now: number = Date.now()): string {
  if (end === null) return NO_WINDOW;
  const left = Math.floor((end.getTime() - now) / 1000);
  if (!Number.isFinite(left) || left < 1) return NO_WINDOW;
  const hours = Math.floor(left / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  const seconds = left % 60;
  return `${hours}h, ${minutes}m, ${seconds}s`;
}

/**
 * A live countdown to `end`, ticking every second while the component is mounted. The text is
 * `initial` until the first tick, one second after the countdown starts; once the deadline has
 * passed it reads "n/a" and the ticking stops. A new deadline (a different time) starts it over, so
 * a row follows the window that the server moved.
 */
export function useCountdown(end: Date | null, initial = ""): string {
  const [text, setText] = useState(initial);
  const endTime = end?.getTime() ?? null;
  useEffect(() => {
    const deadline = endTime === null ? null : new Date(endTime);
    const timer = setInterval(() => {
      const next = windowText(deadline);
      setText(next);
      if (next === NO_WINDOW) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [endTime]);
  return text;
}
