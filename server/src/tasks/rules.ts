import { NATIONWIDE, STATES } from "../service/locations.js";

/** The task types the app offers, in its order. */
export const TASK_TYPES: readonly string[] = [
  "Comment on a post/video",
  "Like a post/video",
  "Share a post",
  "Sign up on a website",
  "Click on a button",
  "Follow a page/profile",
  "Visit a website",
  "Vote for a person",
  "Make a post",
  "Join a group/channel",
  "Tag a friend",
  "Search for something",
  "Complete a survey",
  "Fill a form/document",
  "Send a message",
  "Give an open review",
  "Install and open app",
  "Stream/listen to a song",
  "Watch a video",
  "Start a Telegram Bot",
  "Post a video vibing to a song",
];

export const LOCATIONS: ReadonlySet<string> = new Set([NATIONWIDE, ...STATES]);
export { NATIONWIDE };

export const MAX_CAMPAIGN = 5000;
export const MAX_LINK = 2048;
export const MAX_SCHEDULE = 200;

const isControl = (ch: string) => {
  const code = ch.charCodeAt(0);
  return code < 32 || code === 127;
};

/** Text that a database cannot store as text (PostgreSQL refuses the NUL character). */
export const hasNul = (value: string | null | undefined): boolean => value?.includes("\u0000") ?? false;

/** An http(s) address, or `null` when it is not one. */
export function httpLink(value: string): string | null {
  const text = value.trim();
  if (text.length === 0 || text.length > MAX_LINK || /\s/.test(text) || [...text].some(isControl))
    return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? text : null;
  } catch {
    return null;
  }
}

/**
 * The user numbers an owner lists as the only allowed participants ("12345, 99190"); `null` when
 * the text holds anything but numbers separated by commas or blanks.
 */
export function parseParticipantCodes(value: unknown): string[] | null {
  const items = Array.isArray(value) ? value.map(String) : typeof value === "string" ? [value] : null;
  if (!items) return null;
  const codes = items
    .join(",")
    .split(/[\s,;]+/)
    .filter((c) => c.length > 0);
  if (codes.length > 1000 || !codes.every((c) => /^\d{1,12}$/.test(c))) return null;
  return [...new Set(codes)];
}

/** The normalised text that explore search matches: lower case, single blanks. */
export function normaliseSearch(text: string): string {
  return [...text]
    .map((ch) => (isControl(ch) ? " " : ch))
    .join("")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}

export function searchText(parts: {
  type: string;
  campaign: string | null;
  author: string;
  reference: string;
}) {
  return normaliseSearch([parts.type, parts.campaign ?? "", parts.author, parts.reference].join(" "));
}

const hours = (n: number) => n * 3_600_000;
export const addHours = (from: Date, n: number) => new Date(from.getTime() + hours(n)).toISOString();
