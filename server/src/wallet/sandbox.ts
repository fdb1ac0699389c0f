import { randomBytes } from "node:crypto";
import { SANDBOX_BANK, SANDBOX_SIGNATURE_HEADER } from "../adapters/deposit-provider.js";
import type { AppContext } from "../context.js";
import { HttpError, unprocessable } from "../http/envelope.js";
import { receiveWebhook } from "./webhook-service.js";

/** A provider that can sign deliveries as the sandbox bank sends them. */
interface Signer {
  sign(rawBody: Buffer | string): string;
}

/** True when deposits can be fed to this server's deposit provider (the built-in sandbox bank). */
export function canFeedSandbox(ctx: Pick<AppContext, "depositProvider">): boolean {
  return (
    ctx.depositProvider.name === "sandbox" &&
    typeof (ctx.depositProvider as Partial<Signer>).sign === "function"
  );
}

/**
 * Sends a sandbox deposit through the webhook's own path (signed, verified, credited once by its
 * reference). Returns the reference and the webhook's answer.
 */
export async function sandboxDeposit(
  ctx: AppContext,
  input: {
    accountNumber: string;
    amountKobo: number;
    sender: string;
    senderBank?: string;
    reference?: string;
    narration?: string;
  },
): Promise<{ reference: string; message: string }> {
  const signer = ctx.depositProvider as Partial<Signer>;
  if (!canFeedSandbox(ctx) || !signer.sign) {
    throw new HttpError(
      409,
      `Deposits are fed only to the sandbox bank; this server uses ${ctx.depositProvider.name}.`,
    );
  }
  // The operator feeds existing accounts only: a mistyped number would become a held deposit.
  const wallet = await ctx.db
    .selectFrom("wallets")
    .select("id")
    .where("deposit_account", "=", input.accountNumber)
    .executeTakeFirst();
  if (!wallet) throw unprocessable("No wallet has this deposit account.");
  const reference = input.reference ?? `SBX-${randomBytes(8).toString("hex").toUpperCase()}`;
  const raw = Buffer.from(
    JSON.stringify({
      event: "deposit",
      reference,
      account_number: input.accountNumber,
      amount: input.amountKobo,
      sender_name: input.sender,
      sender_bank: input.senderBank ?? SANDBOX_BANK,
      narration: input.narration ?? "Sandbox transfer",
    }),
  );
  const message = await receiveWebhook(ctx, "sandbox", { [SANDBOX_SIGNATURE_HEADER]: signer.sign(raw) }, raw);
  return { reference, message };
}
