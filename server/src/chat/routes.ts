/*
 * Serves one participation's chat over HTTP: a GET that returns the room and a POST that adds a
 * message, both acting for the user id taken from the request. The GET answers a repeated ETag in
 * two stages: `chatTag` computes the current tag, and only when it differs does `readChat` load
 * the room. Access is decided in the service functions, which throw "not found" for anyone but the
 * task's owner and the participant, so the 304 path is guarded like the full one.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { FILE_BODY_LIMIT } from "../files/service.js";
import { userId } from "../http/auth-hook.js";
import { ok } from "../http/envelope.js";
import { fileBody } from "../http/file-body.js";
import * as R from "../http/replies.js";
import { chatTag, postMessage, readChat } from "./service.js";

/** Whether `header` (an If-None-Match value) names `tag`, compared weakly as for GET. */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  // Drops the weak prefix on both sides, so `W/"abc"` and `"abc"` count as the same tag; the
  // quotes stay part of the comparison.
  const bare = (t: string) => t.trim().replace(/^W\//, "");
  const wanted = bare(tag);
  return header.split(",").some((t) => t.trim() === "*" || bare(t) === wanted);
}

const id = { type: "integer", minimum: 1, maximum: 2 ** 53 - 1 };
const params = { type: "object", properties: { id, pId: id }, required: ["id", "pId"] };

export async function chatRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Params: { id: number; pId: number } }>(
    "/user/tasks/:id/chat/:pId",
    {
      schema: {
        params,
        response: {
          ...R.dataReplies(R.chatRoom),
          304: {
            description: "The room is as it was when the ETag in If-None-Match was sent.",
            type: "null",
          },
        },
      },
    },
    async (request, reply) => {
      const { id: taskId, pId } = request.params;
      const me = userId(request);
      // The app polls this every few seconds: the browser's cache revalidates its copy, and an
      // unchanged room costs one small query and an empty 304.
      reply.header("cache-control", "private, no-cache");
      const known = request.headers["if-none-match"];
      // Without the header there is nothing to compare, so a first visit skips the marker query
      // and runs only the full read.
      if (known) {
        const tag = await chatTag(ctx.db, taskId, pId, me);
        if (matchesTag(known, tag)) return reply.code(304).header("etag", tag).send();
      }
      // This tag comes from the same read as the body. The one computed above may be older by now
      // and must not be sent with this data.
      const { data, tag } = await readChat(ctx.db, taskId, pId, me);
      reply.header("etag", tag);
      return ok(reply, "Chat", { data });
    },
  );

  app.post<{ Params: { id: number; pId: number }; Body: { message: string } }>(
    "/user/tasks/:id/chat/:pId",
    {
      config: { refuseFrozen: true, idempotent: true },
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
        response: R.dataReplies(R.chatEntry),
      },
    },
    async (request, reply) => {
      const { id: taskId, pId } = request.params;
      const entry = await postMessage(ctx, taskId, pId, userId(request), request.body.message);
      return ok(reply, "Message sent.", { data: entry });
    },
  );
}
