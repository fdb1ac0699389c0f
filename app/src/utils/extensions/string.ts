/** The first character in upper case, the rest in lower case: "cONFIRMED" gives "Confirmed". */
export function capitalize(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return "";
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length).toLowerCase();
}

/** Text helpers, grouped as screens call them (`StringExtension.capitalize(status)`). */
export const StringExtension = { capitalize };
