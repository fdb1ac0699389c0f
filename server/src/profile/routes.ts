import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { userId } from "../http/auth-hook.js";
import { ok } from "../http/envelope.js";
import { userRecord } from "./record.js";

export async function profileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/user/profile", async (request, reply) => {
    return ok(reply, "Profile", { data: await userRecord(ctx.db, userId(request)) });
  });
}
