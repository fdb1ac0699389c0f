import type { FastifyInstance } from "fastify";
import type { DepositProvider } from "../adapters/deposit-provider.js";
import type { AppContext } from "../context.js";
import { badRequest, HttpError, notFound, ok, unauthorized } from "../http/envelope.js";
import * as R from "../http/replies.js";
import { keepDepositAccount } from "./account.js";
import { markAssigned } from "./deposit-accounts.js";
import { creditDeposit } from "./deposits.js";
import { settleByReference } from "./payouts.js";

/** Largest webhook body read; a provider's deliveries are a few kilobytes. */
export const WEBHOOK_BODY_LIMIT = 64 * 1024;

type Headers = Record<string, string | string[] | undefined>;

/** The providers whose deliveries this server takes, by the name in the webhook's path. */
function receivers(
  ctx: Pick<AppContext, "depositProvider" | "payoutProvider">,
): Map<string, DepositProvider> {
  const found = new Map<string, DepositProvider>([[ctx.depositProvider.name, ctx.depositProvider]]);
  const payout = ctx.payoutProvider as Partial<DepositProvider>;
  if (!found.has(ctx.payoutProvider.name) && payout.verifySignature && payout.parseWebhook) {
    found.set(ctx.payoutProvider.name, payout as DepositProvider);
  }
  return found;
}

/**
 * Takes one webhook delivery of `providerName`: the signature over the raw bytes is checked before
 * the body is read at all; then the event is applied (a deposit credited once, a late deposit
 * account stored, a payout settled). Returns the reply's message; refusals throw.
 */
export async function receiveWebhook(
  ctx: AppContext,
  providerName: string,
  headers: Headers,
  rawBody: Buffer,
  log?: { error(obj: object, msg: string): void },
): Promise<string> {
  const provider = receivers(ctx).get(providerName);
  if (!provider) throw notFound("There is no payment provider of this name.");
  if (!provider.verifySignature(headers, rawBody)) throw unauthorized("The signature is missing or wrong.");
  const event = provider.parseWebhook(rawBody);
  if (!event) throw badRequest("The delivery is not one this provider sends.");
  switch (event.type) {
    case "deposit": {
      const { credited, heldId } = await creditDeposit(ctx, provider.name, event);
      // Money that arrived is acknowledged either way: a refusal would only be delivered again.
      if (heldId !== undefined) return "Deposit held for the operator: no open wallet has this account.";
      return credited ? "Deposit credited." : "Deposit already credited.";
    }
    case "account_assigned": {
      const wallet = await ctx.db
        .selectFrom("wallets")
        .innerJoin("users", "users.id", "wallets.user_id")
        .select("wallets.id")
        .where((eb) =>
          eb.or([eb("wallets.deposit_customer", "=", event.customer), eb("users.email", "=", event.email)]),
        )
        .executeTakeFirst();
      if (!wallet) throw new HttpError(422, "No wallet belongs to this customer.");
      await keepDepositAccount(ctx.db, wallet.id, event.account);
      await markAssigned(ctx, wallet.id);
      return "Deposit account stored.";
    }
    case "payout": {
      const settled = await settleByReference(ctx, event);
      if (settled === "alert") {
        log?.error(
          { reference: event.reference, outcome: event.outcome },
          "payout answer raised to the operator",
        );
        return "Payout raised to the operator.";
      }
      if (settled === "unknown") return "No payout has this reference.";
      return settled === "settled" ? "Payout recorded." : "Payout already recorded.";
    }
    case "ignored":
      return "Nothing to do.";
  }
}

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
        const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        return ok(
          reply,
          await receiveWebhook(ctx, request.params.provider, request.headers, raw, request.log),
        );
      },
    );
  });
}
