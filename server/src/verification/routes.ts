import type { FastifyInstance } from "fastify";
import { hmacHex, signatureMatches } from "../adapters/deposit-provider.js";
import type { AppContext } from "../context.js";
import { userId } from "../http/auth-hook.js";
import { badRequest, notFound, ok, unauthorized } from "../http/envelope.js";
import { noFields, str } from "../http/schema.js";
import { userRecord } from "../profile/record.js";
import {
  decideFlow,
  type FlowKind,
  openProviderFlow,
  startEmailVerification,
  startIdentityFlow,
  verifyNin,
} from "./service.js";

const INIT_TYPES = ["email", "passport", "identity", "nin"] as const;

/** HMAC-SHA256 of the raw body in hex, as the identity provider signs its webhooks. */
export function metamapSignature(secret: string, body: Buffer | string): string {
  return hmacHex("sha256", secret, body);
}

interface MetamapEvent {
  eventName?: unknown;
  identityStatus?: unknown;
  resource?: unknown;
  metadata?: unknown;
}

export async function verificationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Params: { type: string }; Body: { type?: string; nin?: string } | null }>(
    "/user/verification/:type/init",
    { schema: { body: noFields({ type: str(20), nin: str(100) }) } },
    async (request, reply) => {
      const id = userId(request);
      const type = request.params.type;
      if (!(INIT_TYPES as readonly string[]).includes(type)) {
        throw notFound("There is no such kind of verification.");
      }
      if (type === "email") {
        const sentence = await startEmailVerification(ctx, id);
        reply.raw.once("finish", () => app.mailQueue.kick());
        return ok(reply, sentence);
      }
      if (type === "nin") {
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
  await app.register(async (hooks) => {
    hooks.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) =>
      done(null, body),
    );
    hooks.post<{ Body: Buffer }>(
      "/webhooks/identity/metamap",
      { config: { public: true }, bodyLimit: 256 * 1024 },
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
        if (typeof event !== "object" || event === null || Array.isArray(event))
          throw badRequest("The body is not an event.");
        const status = event.identityStatus;
        const finished =
          event.eventName === "verification_completed" || event.eventName === "verification_updated";
        if (!finished || (status !== "verified" && status !== "rejected")) return ok(reply, "Noted.");
        const meta = (typeof event.metadata === "object" && event.metadata ? event.metadata : {}) as Record<
          string,
          unknown
        >;
        const user = Number(meta.id);
        const email = typeof meta.email === "string" ? meta.email.trim().toLowerCase() : "";
        if (!Number.isSafeInteger(user) || user <= 0 || email === "") return ok(reply, "Noted.");
        const owner = await ctx.db
          .selectFrom("users")
          .select("id")
          .where("id", "=", user)
          .where("email", "=", email)
          .executeTakeFirst();
        const flow = owner ? await openProviderFlow(ctx, owner.id, "metamap") : undefined;
        if (!flow) return ok(reply, "Noted.");
        const ref =
          typeof event.resource === "string"
            ? (event.resource.split("/").pop()?.slice(0, 100) ?? null)
            : null;
        await decideFlow(ctx, flow.id, status === "verified", ref);
        return ok(reply, "Recorded.");
      },
    );
  });
}
