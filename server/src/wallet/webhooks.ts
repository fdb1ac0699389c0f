/*
 * Takes the providers' deliveries and hands their untouched bytes to `receiveWebhook`, whose
 * message becomes the reply. The route lives in its own registered scope, so dropping the content
 * parsers there leaves the app's other routes parsing as before.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { ok } from "../http/envelope.js";
import * as R from "../http/replies.js";
import { receiveWebhook } from "./webhook-service.js";

/** Largest webhook body read; a provider's deliveries are a few kilobytes. */
export const WEBHOOK_BODY_LIMIT = 64 * 1024;

export async function webhookRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (hooks) => {
    // The raw bytes are what the signature covers: no parser of ours touches them first.
    hooks.removeAllContentTypeParsers();
    hooks.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: WEBHOOK_BODY_LIMIT }, (_r, body, done) =>
      done(null, body),
    );
    hooks.post<{ Params: { provider: string } }>(
      "/webhooks/deposits/:provider",
      {
        config: { public: true },
        bodyLimit: WEBHOOK_BODY_LIMIT,
        schema: {
          description: "A provider's signed delivery; the raw body is checked against its signature.",
          params: {
            type: "object",
            properties: { provider: { type: "string", maxLength: 40 } },
            required: ["provider"],
          },
          response: R.replies(),
        },
      },
      async (request, reply) => {
        // A delivery without a body leaves no buffer here. An empty one stands in, so it still
        // goes through the provider lookup and signature check like the others.
        const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        return ok(
          reply,
          await receiveWebhook(ctx, request.params.provider, request.headers, raw, request.log),
        );
      },
    );
  });
}
