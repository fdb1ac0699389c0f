/*
 * Lets a signed-in user start a verification, and takes in the identity provider's results when
 * that provider is configured. The init route sends each kind down its own path: an e-mail link is
 * queued, a NIN is checked within the request, and the remaining kinds open an identity flow. The
 * webhook later closes the loop: it checks the signature over the raw bytes, parses them, reduces
 * the event to plain strings or nulls and hands it to `applyProviderEvent`, which matches it to a
 * flow by its reference.
 */
import type { FastifyInstance } from "fastify";
import { hmacHex, signatureMatches } from "../adapters/deposit-provider.js";
import type { AppContext } from "../context.js";
import { userId } from "../http/auth-hook.js";
import { badRequest, notFound, ok, unauthorized } from "../http/envelope.js";
import * as R from "../http/replies.js";
import { noFields, str } from "../http/schema.js";
import { userRecord } from "../profile/record.js";
import {
  applyProviderEvent,
  type FlowKind,
  startEmailVerification,
  startIdentityFlow,
  verifyNin,
} from "./service.js";

/**
 * The handler checks the path against this list first, so the cast to `FlowKind` further down can
 * only meet "passport" or "identity".
 */
const INIT_TYPES = ["email", "passport", "identity", "nin"] as const;

/** HMAC-SHA256 of the raw body in hex, as the identity provider signs its webhooks. */
export function metamapSignature(secret: string, body: Buffer | string): string {
  // The digest covers the exact bytes received; JSON parsed and written out again could differ in
  // spacing and no longer match.
  return hmacHex("sha256", secret, body);
}

/**
 * The fields stay `unknown` because the cast after `JSON.parse` checks nothing; the handler
 * narrows each one before use.
 */
interface MetamapEvent {
  eventName?: unknown;
  identityStatus?: unknown;
  resource?: unknown;
  metadata?: unknown;
  timestamp?: unknown;
}

export async function verificationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Params: { type: string }; Body: { type?: string; nin?: string } | null }>(
    "/user/verification/:type/init",
    {
      schema: {
        params: { type: "object", properties: { type: str(20) }, required: ["type"] },
        body: noFields({ type: str(20), nin: str(100) }),
        response: R.replies(
          {
            data: {
              type: "object",
              description:
                "A verified NIN: the updated `user`. An identity flow: its `provider` and, under the kind's " +
                "name, the `url` of the flow when the provider gives one.",
              properties: { user: R.user, provider: { type: "string" } },
            },
          },
          ["data"],
        ),
      },
    },
    async (request, reply) => {
      const id = userId(request);
      const type = request.params.type;
      if (!(INIT_TYPES as readonly string[]).includes(type)) {
        throw notFound("There is no such kind of verification.");
      }
      if (type === "email") {
        const sentence = await startEmailVerification(ctx, id);
        // The mail is already queued here; waiting for "finish" keeps the sending from delaying
        // the reply.
        reply.raw.once("finish", () => app.mailQueue.kick());
        return ok(reply, sentence);
      }
      if (type === "nin") {
        // A null body or an absent `nin` becomes "", which `verifyNin` answers with "asked" unless
        // the NIN is already verified.
        const outcome = await verifyNin(ctx, id, request.body?.nin ?? "");
        if (outcome === "asked") return ok(reply, "Enter your 11-digit NIN to verify your account.");
        return ok(reply, "Your NIN has been verified.", { data: { user: await userRecord(ctx.db, id) } });
      }
      const kind = type as FlowKind;
      const flow = await startIdentityFlow(ctx, id, kind);
      return ok(reply, "Follow the steps to verify your identity.", {
        data: { provider: "metamap", [kind]: flow.url ? { url: flow.url } : {} },
      });
    },
  );

  // The identity provider's webhook: signed with the shared secret over the raw body, checked
  // before the body is read. Only mounted when that provider is in use.
  if (ctx.config.identityProvider !== "metamap") return;
  const secret = ctx.config.metamapWebhookSecret ?? "";
  // The nested scope confines the buffer parser to this webhook; on `app` itself it would hand
  // other JSON routes raw bytes.
  await app.register(async (hooks) => {
    hooks.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) =>
      done(null, body),
    );
    hooks.post<{ Body: Buffer }>(
      "/webhooks/identity/metamap",
      {
        config: { public: true },
        bodyLimit: 256 * 1024,
        schema: {
          description: "The identity provider's signed delivery (`x-signature` over the raw body).",
          response: R.replies(),
        },
      },
      async (request, reply) => {
        const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const given = request.headers["x-signature"];
        if (!signatureMatches(given, metamapSignature(secret, raw))) {
          throw unauthorized("The signature of this delivery is not valid.");
        }
        let event: MetamapEvent;
        try {
          event = JSON.parse(raw.toString("utf8")) as MetamapEvent;
        } catch {
          throw badRequest("The body is not valid JSON.");
        }
        // `null`, `5` and `[]` are all valid JSON, and reading `metadata` from null would throw.
        if (typeof event !== "object" || event === null || Array.isArray(event))
          throw badRequest("The body is not an event.");
        const meta = (
          typeof event.metadata === "object" && event.metadata !== null ? event.metadata : {}
        ) as Record<string, unknown>;
        // Overlong text is cut, not refused; empty or non-string values become null.
        const text = (value: unknown, max = 200) =>
          typeof value === "string" && value !== "" ? value.slice(0, max) : null;
        // An unparsable date must become null, since `toISOString` throws on it. Normalising to
        // UTC lets the service order events by comparing strings: "2024-05-01T10:00:00+02:00"
        // becomes "2024-05-01T08:00:00.000Z".
        const sent = typeof event.timestamp === "string" ? new Date(event.timestamp) : null;
        const outcome = await applyProviderEvent(ctx, {
          provider: "metamap",
          name: text(event.eventName, 100) ?? "",
          status: text(event.identityStatus, 100),
          verificationId:
            typeof event.resource === "string" ? text(event.resource.split("/").pop(), 100) : null,
          reference: text(meta.reference),
          kind: text(meta.kind, 20),
          sentAt: sent && !Number.isNaN(sent.getTime()) ? sent.toISOString() : null,
        });
        // Ignored events get an ordinary reply too; the reason is kept in the audit entry.
        if (outcome !== "recorded") return ok(reply, "Noted.");
        return ok(reply, "Recorded.");
      },
    );
  });
}
