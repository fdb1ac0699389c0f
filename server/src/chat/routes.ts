import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { FILE_BODY_LIMIT } from "../files/service.js";
import { userId } from "../http/auth-hook.js";
import { ok } from "../http/envelope.js";
import { fileBody } from "../http/file-body.js";
import { postMessage, readChat } from "./service.js";

const id = { type: "integer", minimum: 1, maximum: 2 ** 53 - 1 };
const params = { type: "object", properties: { id, pId: id }, required: ["id", "pId"] };

export async function chatRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Params: { id: number; pId: number } }>(
    "/user/tasks/:id/chat/:pId",
    { schema: { params } },
    async (request, reply) => {
      const data = await readChat(ctx.db, request.params.id, request.params.pId, userId(request));
      return ok(reply, "Chat", { data });
    },
  );

  app.post<{ Params: { id: number; pId: number }; Body: { message: string } }>(
    "/user/tasks/:id/chat/:pId",
    {
      bodyLimit: FILE_BODY_LIMIT,
      preParsing: fileBody("message"),
      schema: {
        params,
        // `id` and `pId` repeat the path, which alone decides where the message goes.
        body: {
          type: "object",
          additionalProperties: false,
          properties: {
            id: { type: ["integer", "string"] },
            pId: { type: ["integer", "string"] },
            message: { type: "string" },
          },
          required: ["message"],
        },
      },
    },
    async (request, reply) => {
      const { id: taskId, pId } = request.params;
      const entry = await postMessage(ctx, taskId, pId, userId(request), request.body.message);
      return ok(reply, "Message sent.", { data: entry });
    },
  );
}
