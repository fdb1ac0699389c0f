/*
 * Serves the signed-in user's inbox over HTTP and starts the push dispatcher. Both routes take the
 * user from the request's sign-in, not from a parameter, and answer with the same list.
 */
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { createPushSender, type PushSender } from "../adapters/push.js";
import type { AppContext } from "../context.js";
import { userId } from "../http/auth-hook.js";
import { ok } from "../http/envelope.js";
import * as R from "../http/replies.js";
import { listNotifications, markSeen, startPushDispatcher } from "./service.js";

/**
 * The upper bound is `Number.MAX_SAFE_INTEGER`; beyond it two different ids could become the same
 * number.
 */
const ID = {
  type: "object",
  properties: { id: { type: "integer", minimum: 1, maximum: 2 ** 53 - 1 } },
  required: ["id"],
};

export async function notificationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const notifications = R.dataReplies({ type: "array", items: R.notification });
  app.get("/user/notifications", { schema: { response: notifications } }, async (request, reply) => {
    return ok(reply, "Notifications", { data: await listNotifications(ctx.db, userId(request)) });
  });

  app.get<{ Params: { id: number } }>(
    "/user/notifications/:id",
    { schema: { params: ID, response: notifications } },
    async (request, reply) => {
      const me = userId(request);
      // Has to finish before the list is read, or the answer could still show the notification as
      // unseen. An id that is not the user's throws here, so no list is sent; one already seen
      // passes.
      await markSeen(ctx.db, me, request.params.id);
      return ok(reply, "Notifications", { data: await listNotifications(ctx.db, me) });
    },
  );
}

/**
 * Starts the process's push dispatcher (FCM when `FCM_CREDENTIALS` is set, else logging only);
 * returns its stop. The server's start calls it; tests run `dispatchPushes` rounds themselves.
 */
export async function startPushes(
  ctx: Pick<AppContext, "db" | "config" | "push">,
  log: FastifyBaseLogger,
  intervalMs = 1000,
): Promise<() => Promise<void>> {
  // A sender supplied in the context wins, and then none is created from the credentials.
  const push: PushSender = ctx.push ?? (await createPushSender(ctx.config.fcmCredentials, log));
  return startPushDispatcher(ctx.db, push, log, intervalMs);
}
