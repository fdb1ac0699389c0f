import { useEffect, useState } from "react";

/** The text of a window that has no deadline, or whose deadline has passed. */
export const NO_WINDOW = "n/a";

/**
 * The time left until `end`, as hours, minutes and seconds ("71h, 59m, 59s"); the hours count every
 * hour left, days included. `NO_WINDOW` without an end or with less than one second left.
 */
export function windowText(end: Date | null | undefined, now: number = Date.now()): string {
  if (!end) return NO_WINDOW;
  const left = Math.floor((end.getTime() - now) / 1000);
  if (!(left >= 1)) return NO_WINDOW;
  const hours = Math.floor(left / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  const seconds = left % 60;
  return `${hours}h, ${minutes}m, ${seconds}s`;
}

/**
 * The live countdown text of a window: `initial` at first, then from one second on the time left,
 * ticking every second until the deadline has passed. A new `end` starts it over, so the text follows
 * a deadline that the server moved.
 */
export function useCountdown(end: Date | null | undefined, initial: string = NO_WINDOW): string {
  const [text, setText] = useState(initial);
  const time = end ? end.getTime() : null;
  useEffect(() => {
    if (time === null || Number.isNaN(time)) {
      setText(NO_WINDOW);
      return;
    }
    const deadline = new Date(time);
    const timer = setInterval(() => {
      const next = windowText(deadline);
      setText(next);
      if (next === NO_WINDOW) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [time]);
  return text;
}
