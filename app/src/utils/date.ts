import { differenceInSeconds, format as formatDate } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import { type DateTimeFields, parseDateTime, parseInstant, wallClock } from "./instant";

export { type DateTimeFields, parseDateTime, parseInstant } from "./instant";

/** The date patterns that screens write dates with. */
export const DatePattern = {
  /** 2024-01-05 13:45 */
  standard: "y-MM-dd HH:mm",
  /** 2024-01-05 */
  day: "yyyy-MM-dd",
  /** Jan 05 2024, 01:45 PM */
  transaction: "MMM dd y, hh:mm a",
  /** 5 Jan 2024, 01:45 PM */
  receipt: "d MMM y, hh:mm a",
  /** Jan 05, 24 - 01:45 PM */
  chat: "MMM dd, yy - hh:mm a",
  /** 2024-01-05 01:45 PM (a 12-hour clock, as the AM/PM marker after it says) */
  inbox: "y-MM-dd hh:mm a",
} as const;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** A date's local date-time as text, such as 2024-01-05 13:45:00.000. */
export function toLocalText(date: globalThis.Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("Invalid date-time");
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * One date-time held as text. Made from a text (ISO 8601, usually a local date-time such as
 * 2024-01-05 13:45:00.000), from a JS date (written as its local date-time), or from nothing (now).
 */
class DateText {
  readonly date: string;
  readonly #fields: DateTimeFields;

  constructor(text?: string | globalThis.Date | null) {
    const date =
      text == null ? toLocalText(new globalThis.Date()) : typeof text === "string" ? text : toLocalText(text);
    const fields = parseDateTime(date);
    if (!fields) throw new RangeError(`Not a date-time: "${date.slice(0, 40)}"`);
    this.date = date;
    this.#fields = fields;
  }

  /**
   * The date-time written with a date pattern (y, MM, MMM, d, dd, HH, hh, mm, a ...) in English (United
   * States). The fields are written as the held text states them: a text with an offset is not moved to
   * the device's time zone, so callers hand in local date-times.
   */
  format(pattern: string = DatePattern.standard): string {
    return formatDate(wallClock(this.#fields), pattern, { locale: enUS });
  }
}

export { DateText as Date };

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * How long ago a date-time was, in whole units: "1 minute ago", "3 hours ago", "12 days ago",
 * "0 second ago". A time in the future (a clock running ahead of the server's) reads "0 second ago".
 */
export function moment(time: globalThis.Date | string, now: globalThis.Date = new globalThis.Date()): string {
  const instant = typeof time === "string" ? parseInstant(time) : time;
  if (!instant || Number.isNaN(instant.getTime())) throw new RangeError("Not a date-time");
  const seconds = Math.max(0, differenceInSeconds(now, instant));
  const days = roundHalfAway(seconds / 86400);
  const hours = roundHalfAway(seconds / 3600);
  const minutes = roundHalfAway(seconds / 60);
  const [count, unit] =
    days >= 1
      ? [days, "day"]
      : hours >= 1
        ? [hours, "hour"]
        : minutes >= 1
          ? [minutes, "minute"]
          : [seconds, "second"];
  return `${count} ${unit}${count >= 2 ? "s" : ""} ago`;
}
