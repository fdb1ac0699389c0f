import { unprocessable } from "../http/envelope.js";

/**
 * The longest first name and the longest last name, in characters. Sign-up splits the full name at
 * its first blank and holds each part to the same limit as the profile form, so that an account never
 * stores a name its own profile would refuse.
 */
export const NAME_MAX = 50;

/** Blanks at the ends dropped and runs of blanks made one, as names are stored. */
export function tidyName(value: string): string {
  return value.trim().replace(/\s+/g, " ");
}

export function checkNameLength(name: string, label: "first name" | "last name"): void {
  if (name.length > NAME_MAX)
    throw unprocessable(`Your ${label} is too long (at most ${NAME_MAX} characters).`);
}

/** The first word is the first name, the rest the last name. */
export function splitFullname(fullname: string): { firstname: string; lastname: string } {
  const blank = fullname.indexOf(" ");
  return blank < 0
    ? { firstname: fullname, lastname: "" }
    : { firstname: fullname.slice(0, blank), lastname: fullname.slice(blank + 1) };
}
