import { differenceInSeconds, format as formatDate } from "date-fns";
import { enUS } from "date-fns/locale/en-US";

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
  /** 2024-01-05 13:45 PM (24-hour clock followed by the AM/PM marker) */
  inbox: "y-MM-dd HH:mm a",
} as const;

/** The calendar fields of an ISO 8601 date-time text, as written. */
export interface DateTimeFields {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC; null when the text names no offset (a local date-time). */
  offset: number | null;
}

// Extended ISO 8601 / RFC 3339: a date, optionally followed by "T" (or a blank) and a time with optional
// seconds and any number of fractional digits, optionally followed by "Z" or a numeric offset.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * Reads an ISO 8601 date-time text into its fields, or null when the text is not one (including
 * impossible dates such as 2024-02-30). Fractions of a second beyond milliseconds are dropped, so
 * microsecond timestamps such as 2024-01-05T13:45:00.000000Z are read exactly to the millisecond.
 */
export function parseDateTime(text: string): DateTimeFields | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zulu, sign, oh, om] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millisecond = frac ? Number(frac.slice(0, 3).padEnd(3, "0")) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offset: number | null = null;
  if (zulu) offset = 0;
  else if (sign) {
    const offsetHours = Number(oh);
    const offsetMinutes = Number(om ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    offset = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  }
  return { year, month, day, hour, minute, second, millisecond, offset };
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

/** The wall-clock fields as a JS date in the device's time zone (offset ignored). */
function wallClock(f: DateTimeFields): globalThis.Date {
  const date = new globalThis.Date(2000, 0, 1, f.hour, f.minute, f.second, f.millisecond);
  date.setFullYear(f.year, f.month - 1, f.day);
  return date;
}

/**
 * The instant an ISO 8601 date-time text names: with an offset (or "Z") the exact instant, without one
 * the local date-time of the device. Null when the text is not an ISO 8601 date-time.
 */
export function parseInstant(text: string): globalThis.Date | null {
  const f = parseDateTime(text);
  if (!f) return null;
  if (f.offset === null) return wallClock(f);
  const utc = new globalThis.Date(0);
  utc.setUTCFullYear(f.year, f.month - 1, f.day);
  utc.setUTCHours(f.hour, f.minute - f.offset, f.second, f.millisecond);
  return utc;
}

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
