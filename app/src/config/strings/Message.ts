/** The confirmation texts shared by every confirmation dialog, and their placeholder filler. */
export const Message = {
  title: "Are you sure?",
  body: "You're about to :action :data. Are you sure about this?",

  /**
   * Replaces, for each value in order, the first ":" + key in the template with the value as text.
   * Other occurrences and placeholders without a value stay as they are.
   */
  build(
    template: string,
    values: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown> = {},
  ): string {
    const entries = values instanceof Map ? [...values.entries()] : Object.entries(values);
    let text = template;
    for (const [key, value] of entries) {
      const replacement = String(value);
      // A function replacement keeps "$&", "$1" ... in the value as typed.
      text = text.replace(new RegExp(`:${key}`), () => replacement);
    }
    return text;
  },
} as const;
