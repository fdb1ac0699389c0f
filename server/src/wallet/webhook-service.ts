import type { Kysely } from "kysely";
import type { DepositProvider } from "../adapters/deposit-provider.js";
import type { AppContext } from "../context.js";
import type { DB } from "../db/types.js";
import { badRequest, HttpError, notFound, unauthorized } from "../http/envelope.js";
import { keepDepositAccount } from "./account.js";
import { markAssigned } from "./deposit-accounts.js";
import { creditDeposit } from "./deposits.js";
import { settleByReference } from "./payouts.js";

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
      const wallet = await walletOfCustomer(ctx.db, event.customer, event.email);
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

/** The wallet of the provider's customer, found by the provider's customer code or the user's email. */
async function walletOfCustomer(db: Kysely<DB>, customer: string, email: string) {
  return db
    .selectFrom("wallets")
    .innerJoin("users", "users.id", "wallets.user_id")
    .select("wallets.id")
    .where((eb) => eb.or([eb("wallets.deposit_customer", "=", customer), eb("users.email", "=", email)]))
    .executeTakeFirst();
}
