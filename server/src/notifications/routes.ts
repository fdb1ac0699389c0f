import type { FastifyInstance } from "fastify";
import { createPushSender, type PushSender } from "../adapters/push.js";
import type { AppContext } from "../context.js";
import { userId } from "../http/auth-hook.js";
import { ok } from "../http/envelope.js";
import { listNotifications, markSeen, startPushDispatcher } from "./service.js";

const ID = {
  type: "object",
  properties: { id: { type: "integer", minimum: 1, maximum: 2 ** 53 - 1 } },
  required: ["id"],
};

/** Milliseconds between rounds of the push dispatcher. */
const DISPATCH_INTERVAL_MS = 1000;

export async function notificationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/user/notifications", async (request, reply) => {
    return ok(reply, "Notifications", { data: await listNotifications(ctx.db, userId(request)) });
  });

  app.get<{ Params: { id: number } }>(
    "/user/notifications/:id",
    { schema: { params: ID } },
    async (request, reply) => {
      const me = userId(request);
      await markSeen(ctx.db, me, request.params.id);
      return ok(reply, "Notifications", { data: await listNotifications(ctx.db, me) });
    },
  );

  const push: PushSender = ctx.push ?? (await createPushSender(ctx.config.fcmCredentials, app.log));
  const stop = startPushDispatcher(ctx.db, push, app.log, DISPATCH_INTERVAL_MS);
  app.addHook("onClose", stop);
}
