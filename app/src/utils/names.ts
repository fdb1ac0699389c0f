/**
 * The name rule the backend holds sign-up and the profile to: the full name splits at its first blank
 * into a first and a last name, each at most `NAME_MAX` characters once blanks are tidied.
 */
export const NAME_MAX = 50;

/** The backend's refusal of a full name that splits into a name over the limit, or nothing. */
export function fullnameProblem(fullname: string): string | undefined {
  const tidy = fullname.trim().replace(/\s+/g, " ");
  const blank = tidy.indexOf(" ");
  const first = blank < 0 ? tidy : tidy.slice(0, blank);
  const last = blank < 0 ? "" : tidy.slice(blank + 1);
  if (first.length > NAME_MAX) return `Your first name is too long (at most ${NAME_MAX} characters).`;
  if (last.length > NAME_MAX) return `Your last name is too long (at most ${NAME_MAX} characters).`;
  return undefined;
}
