import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { findSession, type SessionAuth } from "../auth/sessions.js";
import type { DB } from "../db/types.js";
import { frozenRefusal } from "../operator/users.js";
import { forbidden, unauthorized } from "./envelope.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route needs no session (sign-in, sign-up, reset, public lists, webhooks). */
    public?: boolean;
    /** The route also accepts a session that still waits for its PIN (the PIN check, sign-out). */
    allowPinPending?: boolean;
    /** A frozen account is refused here (collecting, posting, withdrawing). */
    refuseFrozen?: boolean;
  }
  interface FastifyRequest {
    /** The caller's session; set on every route under `/api/user/` that is not public. */
    auth: SessionAuth | null;
  }
}

export const PIN_PENDING_MESSAGE = "Confirm your PIN to continue.";

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return m?.[1] ?? null;
}

/**
 * Every route under `/api/user/` needs a live session unless its config says `public: true`; other
 * routes get none (`request.auth` stays null, so `userId(request)` refuses). Authorisation comes from
 * the session alone: handlers take the user id from `request.auth`, never from the request.
 */
export function installAuthHook(app: FastifyInstance, db: Kysely<DB>, sessionDays: number): void {
  app.decorateRequest("auth", null);
  app.addHook("onRequest", async (request) => {
    const config = request.routeOptions.config;
    const url = request.routeOptions.url;
    if (!url || config.public || !url.startsWith("/api/user/")) return;
    const token = bearer(request);
    const session = token ? await findSession(db, token, sessionDays) : null;
    if (!session) throw unauthorized();
    if (session.pinPending && !config.allowPinPending) throw forbidden(PIN_PENDING_MESSAGE);
    if (config.refuseFrozen) {
      const frozen = await frozenRefusal(db, session.userId);
      if (frozen) throw forbidden(frozen);
    }
    request.auth = session;
  });
}

/** The caller's user id; for handlers behind the hook. */
export function userId(request: FastifyRequest): number {
  if (!request.auth) throw unauthorized();
  return request.auth.userId;
}
