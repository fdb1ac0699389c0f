// Reading date-time texts needs no formatting library: records convert their dates with this alone, so
// the first screen's code carries no date formatting.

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
export function wallClock(f: DateTimeFields): globalThis.Date {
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
