import type { Config } from "../config.js";
import { type DepositProvider, sandboxDepositProvider } from "./deposit-provider.js";
import { type PayoutProvider, sandboxPayoutProvider } from "./payout-provider.js";

/** The deposit and payout providers the settings choose (the built-in sandbox unless told otherwise). */
export function paymentProviders(config: Config): {
  depositProvider: DepositProvider;
  payoutProvider: PayoutProvider;
} {
  return {
    depositProvider: sandboxDepositProvider(config.depositWebhookSecret),
    payoutProvider: sandboxPayoutProvider(),
  };
}
