import type { FastifyInstance, FastifyReply } from "fastify";
import type { Kysely } from "kysely";
import { isUniqueViolation } from "../db/index.js";
import type { DB } from "../db/types.js";
import { badRequest, conflict, unprocessable } from "./envelope.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * The route creates or moves something: a request with an `Idempotency-Key` that the same user
     * sent before (within a day) gets the first reply again and changes nothing.
     */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** The key this request claimed; its reply is kept for repeats. */
    idempotencyKey: string | null;
  }
}

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** Method and route of the first request, e.g. "POST /api/user/withdrawal". */
  route: string;
  /** Null while the first request is still being answered. */
  reply_status: number | null;
  reply_body: string | null;
  created_at: string;
}

declare module "../db/types.js" {
  interface DB {
    idempotency_keys: IdempotencyKeysTable;
  }
}

export const IDEMPOTENCY_HEADER = "idempotency-key";
/** How long a key's first reply is kept and replayed. */
export const KEY_LIFETIME_MS = 24 * 60 * 60_000;
/**
 * A claim whose request never got its reply recorded (its process died) is given up after this
 * long. Bodies have arrived whole before the claim, so no live request takes nearly as long.
 */
const ABANDONED_MS = 5 * 60_000;
const KEY = /^[A-Za-z0-9_.:-]{8,128}$/;
export const MALFORMED_KEY =
  "The Idempotency-Key header must be 8 to 128 letters, digits, dashes, underscores, dots or colons.";

/** What is replayed: replies that settled the request. A server-side failure changed nothing and may be retried. */
function keeps(status: number): boolean {
  return status < 500 && status !== 429 && status !== 409;
}

/**
 * `Idempotency-Key` on the routes marked `idempotent`: the first request with a key claims it (per
 * user), its reply is stored with the claim, and a repeat of the key replays that reply with
 * `Idempotent-Replayed: true`. A repeat that arrives while the first is still being answered gets
 * 409, so two copies sent at once act once; a key reused for another route gets 422.
 */
export function installIdempotency(app: FastifyInstance, db: Kysely<DB>): void {
  app.decorateRequest("idempotencyKey", null);

  // Checked before the body is read, so a malformed key costs no upload.
  app.addHook("onRequest", async (request) => {
    if (!request.routeOptions.config.idempotent) return;
    const key = request.headers[IDEMPOTENCY_HEADER];
    if (key !== undefined && (typeof key !== "string" || !KEY.test(key))) throw badRequest(MALFORMED_KEY);
  });

  app.addHook("preHandler", async (request, reply) => {
    if (!request.routeOptions.config.idempotent || !request.auth) return;
    const key = request.headers[IDEMPOTENCY_HEADER];
    if (typeof key !== "string") return;
    const route = `${request.method} ${request.routeOptions.url}`;
    const userId = request.auth.userId;
    for (let attempt = 0; attempt < 3; attempt++) {
      const now = new Date();
      try {
        await db
          .insertInto("idempotency_keys")
          .values({ user_id: userId, key, route, created_at: now.toISOString() })
          .execute();
        request.idempotencyKey = key;
        return;
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
      }
      const first = await db
        .selectFrom("idempotency_keys")
        .selectAll()
        .where("user_id", "=", userId)
        .where("key", "=", key)
        .executeTakeFirst();
      if (!first) continue;
      const age = now.getTime() - Date.parse(first.created_at);
      const stale = age > KEY_LIFETIME_MS || (first.reply_status === null && age > ABANDONED_MS);
      if (stale) {
        // Taken over under a guard on what was read: of two requests doing it, one wins.
        await db
          .deleteFrom("idempotency_keys")
          .where("user_id", "=", userId)
          .where("key", "=", key)
          .where("created_at", "=", first.created_at)
          .execute();
        continue;
      }
      if (first.route !== route)
        throw unprocessable("This Idempotency-Key was already used for another request.");
      if (first.reply_status === null || first.reply_body === null) {
        throw conflict("This request is still being processed. Please wait a moment.");
      }
      return replay(reply, first.reply_status, first.reply_body);
    }
    throw conflict("This request is still being processed. Please wait a moment.");
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const key = request.idempotencyKey;
    if (key === null || !request.auth) return payload;
    request.idempotencyKey = null;
    const claim = db
      .updateTable("idempotency_keys")
      .where("user_id", "=", request.auth.userId)
      .where("key", "=", key);
    try {
      if (keeps(reply.statusCode) && typeof payload === "string") {
        await claim.set({ reply_status: reply.statusCode, reply_body: payload }).execute();
      } else {
        await db
          .deleteFrom("idempotency_keys")
          .where("user_id", "=", request.auth.userId)
          .where("key", "=", key)
          .execute();
      }
    } catch (error) {
      // The reply still goes out; a repeat finds the claim unanswered and waits it out.
      request.log.error({ err: error }, "could not record the reply of an idempotent request");
    }
    return payload;
  });
}

function replay(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "application/json; charset=utf-8")
    .header("idempotent-replayed", "true")
    .send(body);
}

/** Removes keys past their lifetime; returns how many went. */
export async function pruneIdempotencyKeys(db: Kysely<DB>, now = new Date()): Promise<number> {
  const gone = await db
    .deleteFrom("idempotency_keys")
    .where("created_at", "<", new Date(now.getTime() - KEY_LIFETIME_MS).toISOString())
    .executeTakeFirst();
  return Number(gone.numDeletedRows);
}
