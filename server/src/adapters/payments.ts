/*
 * Builds the deposit and payout providers from the settings, each chosen on its own, so one can be
 * Paystack while the other stays the sandbox. A secret key alone selects nothing. When both roles
 * choose Paystack they get the same object.
 */
import type { Config } from "../config.js";
import { type DepositProvider, sandboxDepositProvider } from "./deposit-provider.js";
import { type PayoutProvider, sandboxPayoutProvider } from "./payout-provider.js";
import { paystackProvider } from "./paystack.js";

/** The deposit and payout providers the settings choose (the built-in sandbox unless told otherwise). */
export function paymentProviders(config: Config): {
  depositProvider: DepositProvider;
  payoutProvider: PayoutProvider;
} {
  const paystack =
    config.paystackSecretKey !== undefined
      ? paystackProvider({
          secretKey: config.paystackSecretKey,
          ...(config.paystackWebhookSecret ? { webhookSecret: config.paystackWebhookSecret } : {}),
          baseUrl: config.paystackBaseUrl,
          preferredBank: config.paystackPreferredBank,
        })
      : null;
  // The missing key is reported only when a role really asks for Paystack, so a sandbox setup runs
  // without one.
  const need = () => {
    if (!paystack) throw new Error("PAYMENTS_PROVIDER=paystack needs PAYSTACK_SECRET_KEY.");
    return paystack;
  };
  return {
    depositProvider:
      config.depositProvider === "paystack" ? need() : sandboxDepositProvider(config.depositWebhookSecret),
    payoutProvider: config.payoutProvider === "paystack" ? need() : sandboxPayoutProvider(),
  };
}
