import type { FastifyReply } from "fastify";

/**
 * The reply shape of every endpoint: `{ status, message, ...extra }`.
 * Success is always `status` 200; refusals throw `HttpError` and the error handler writes the same shape.
 */
export function ok(reply: FastifyReply, message: string, extra: Record<string, unknown> = {}) {
  return reply.code(200).send({ status: 200, message, ...extra });
}

/** A refusal with the HTTP status that fits and one sentence for the toast. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = "Please sign in to continue.") => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message = "We could not find what you asked for.") => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const unprocessable = (message: string) => new HttpError(422, message);
export const tooManyRequests = (retryAfterSeconds: number, message?: string) =>
  new HttpError(429, message ?? `Too many attempts. Please try again ${inWords(retryAfterSeconds)}.`, {
    "retry-after": String(Math.max(1, Math.ceil(retryAfterSeconds))),
  });

function inWords(seconds: number): string {
  if (seconds < 60) return "in a minute";
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `in ${minutes} minute${minutes === 1 ? "" : "s"}`;
  const hours = Math.ceil(minutes / 60);
  return `in ${hours} hour${hours === 1 ? "" : "s"}`;
}

export const GENERIC_FAILURE = "Something went wrong on our side. Please try again.";
export const UNAVAILABLE = "The service is unavailable for a moment. Please try again shortly.";
