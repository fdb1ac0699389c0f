import type { FastifyInstance } from "fastify";
import { unprocessable } from "./envelope.js";

export const NUL_REFUSAL = "The request contains a character that is not allowed (NUL).";

/** True when a string anywhere in `value` (keys included) holds the NUL character. */
export function containsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === "string") {
      if (item.includes("\u0000")) return true;
    } else if (Array.isArray(item)) {
      for (const inner of item) stack.push(inner);
    } else if (item !== null && typeof item === "object") {
      for (const [key, inner] of Object.entries(item)) {
        if (key.includes("\u0000")) return true;
        stack.push(inner);
      }
    }
  }
  return false;
}

/**
 * PostgreSQL cannot store NUL in text, and no field of the API has a use for it: a body or query
 * that holds one is refused before any route sees it, so both databases answer alike.
 */
export function installNulGuard(app: FastifyInstance): void {
  app.addHook("preValidation", async (request) => {
    if (containsNul(request.query) || containsNul(request.body)) throw unprocessable(NUL_REFUSAL);
  });
}
