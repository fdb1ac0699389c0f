/*
 * Pins the date helpers to exact results: texts written with patterns, texts parsed to instants or
 * refused, and the wording of elapsed time. The time zone is set to New York for these tests, so a
 * text without an offset stands for one known instant, five hours behind UTC in January and four
 * in summer. Tests that need a current time freeze the clock, and the hook after each test
 * releases it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import * as dates from "@/utils/date";

const tz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  process.env.TZ = tz;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Date.format", () => {
  const afternoon = "2024-01-05 13:45:00.000";

  // An undefined pattern falls back to the default parameter of `format`, so the first two rows
  // agree. The afternoon hour tells HH (13) from hh (01).
  it.each([
    [undefined, "2024-01-05 13:45"],
    [dates.DatePattern.standard, "2024-01-05 13:45"],
    [dates.DatePattern.day, "2024-01-05"],
    [dates.DatePattern.transaction, "Jan 05 2024, 01:45 PM"],
    [dates.DatePattern.receipt, "5 Jan 2024, 01:45 PM"],
    [dates.DatePattern.chat, "Jan 05, 24 - 01:45 PM"],
    [dates.DatePattern.inbox, "2024-01-05 01:45 PM"],
  ])("writes %s as %s", (pattern, expected) => {
    expect(new dates.Date(afternoon).format(pattern)).toBe(expected);
  });

  // Hour 0 reads 12 AM on a 12-hour clock.
  it.each([
    [dates.DatePattern.inbox, "2024-11-30 12:05 AM"],
    ["MMM dd y, hh:mm a", "Nov 30 2024, 12:05 AM"],
    ["d MMM y, hh:mm a", "30 Nov 2024, 12:05 AM"],
  ])("writes a time just after midnight with %s", (pattern, expected) => {
    expect(new dates.Date("2024-11-30T00:05:00").format(pattern)).toBe(expected);
  });

  it("writes the fields as the text states them, without moving a stated offset", () => {
    // The Z is not applied: moved to New York's summer time, this would read 05:00.
    expect(new dates.Date("2024-07-01T09:00:00.000000Z").format("y-MM-dd HH:mm")).toBe("2024-07-01 09:00");
    expect(new dates.Date("0099-12-31 23:59").format("yyyy-MM-dd")).toBe("0099-12-31");
  });

  it("writes a JS date as its local date-time", () => {
    const instant = new Date(Date.UTC(2024, 0, 5, 18, 45));
    const date = new dates.Date(instant);
    expect(date.date).toBe("2024-01-05 13:45:00.000");
    expect(date.format()).toBe("2024-01-05 13:45");
  });

  it("holds the current local time when given no text", () => {
    vi.useFakeTimers();
    // Month 5 is June. Four hours back from 03:04 on 1 June crosses into 31 May, so day and month
    // must come from local getters too.
    vi.setSystemTime(new Date(Date.UTC(2024, 5, 1, 3, 4, 5, 6)));
    expect(new dates.Date().date).toBe("2024-05-31 23:04:05.006");
    expect(new dates.Date(null).format(dates.DatePattern.inbox)).toBe("2024-05-31 11:04 PM");
  });

  it.each(["", "yesterday", "2024-1-5", "2024-02-30 10:00", "2024-01-05 24:00", "2024-01-05T13:45:00+25:00"])(
    "refuses %j",
    (text) => {
      expect(() => new dates.Date(text)).toThrow(RangeError);
    },
  );

  it("refuses an invalid JS date", () => {
    // `toLocalText` throws before any field is written as NaN.
    expect(() => new dates.Date(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe("parseInstant", () => {
  // 14:45 at +01:00, 08:15 at -05:30 and 08:45 without an offset are all 13:45 UTC. Digits past
  // the milliseconds are cut, not rounded. A date alone means local midnight, whereas the built-in
  // parser takes it as UTC.
  it.each([
    ["2024-01-05T13:45:00.000000Z", Date.UTC(2024, 0, 5, 13, 45)],
    ["2024-01-05T13:45:00.123456789Z", Date.UTC(2024, 0, 5, 13, 45, 0, 123)],
    ["2024-01-05T13:45:00.5Z", Date.UTC(2024, 0, 5, 13, 45, 0, 500)],
    ["2024-01-05t13:45:00z", Date.UTC(2024, 0, 5, 13, 45)],
    ["2024-01-05T13:45Z", Date.UTC(2024, 0, 5, 13, 45)],
    ["2024-01-05T14:45:00+01:00", Date.UTC(2024, 0, 5, 13, 45)],
    ["2024-01-05T08:15:00-0530", Date.UTC(2024, 0, 5, 13, 45)],
    ["2024-01-05T14:45:00+01", Date.UTC(2024, 0, 5, 13, 45)],
    ["2024-01-05 08:45:00", Date.UTC(2024, 0, 5, 13, 45)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["2024-07-01", Date.UTC(2024, 6, 1, 4)],
  ])("reads %s", (text, expected) => {
    expect(dates.parseInstant(text)?.getTime()).toBe(expected);
  });

  it("keeps years below 100 as written", () => {
    // `Date.UTC` and the multi-argument constructor turn year 99 into 1999.
    expect(dates.parseInstant("0099-01-01T00:00:00Z")?.getUTCFullYear()).toBe(99);
    expect(dates.parseInstant("0099-01-01T00:00:00")?.getFullYear()).toBe(99);
  });

  it.each([
    "2023-02-29T00:00:00Z",
    "2024-04-31",
    "2024-00-10",
    "2024-01-05T13:60:00Z",
    "2024-01-05T13:45:60Z",
    "2024-01-05T13:45:00.Z",
    "2024-01-05T13:45:00ZZ",
    "20240105T134500Z",
    "Fri, 05 Jan 2024 13:45:00 GMT",
    " 2024-01-05",
    "1704462300000",
  ])("refuses %s", (text) => {
    expect(dates.parseInstant(text)).toBeNull();
  });
});

describe("moment", () => {
  const now = new Date(Date.UTC(2024, 0, 5, 12, 0, 0));
  const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);

  // The largest unit that rounds to at least 1 wins: 89 seconds is 1.48 minutes and gives 1, 90 is
  // 1.5 and gives 2. Twelve hours is half a day and already reads as a day.
  it.each([
    [0, "0 second ago"],
    [1, "1 second ago"],
    [1.999, "1 second ago"],
    [29, "29 seconds ago"],
    [30, "1 minute ago"],
    [89, "1 minute ago"],
    [90, "2 minutes ago"],
    [89 * 60, "1 hour ago"],
    [90 * 60, "2 hours ago"],
    [11 * 3600 + 59 * 60, "12 hours ago"],
    [12 * 3600, "1 day ago"],
    [36 * 3600, "2 days ago"],
    [12 * 86400, "12 days ago"],
    [400 * 86400, "400 days ago"],
  ])("%s seconds ago reads %s", (seconds, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(dates.moment(ago(seconds))).toBe(expected);
    expect(dates.moment(ago(seconds), now)).toBe(expected);
  });

  it("reads a time in the future as just now", () => {
    expect(dates.moment(new Date(now.getTime() + 5000), now)).toBe("0 second ago");
  });

  it("takes the backend's timestamp text", () => {
    // Here the offset counts, unlike in `format`: 09:00 to 12:00 UTC.
    expect(dates.moment("2024-01-05T09:00:00.000000Z", now)).toBe("3 hours ago");
    expect(() => dates.moment("soon", now)).toThrow(RangeError);
  });
});
