/** What the wallet screens' tests share: a signed-in user and a navigator with an opener below the screen. */
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { Deposit } from "@/config/models/Deposit";
import { Withdrawal } from "@/config/models/Withdrawal";
import { Navigator } from "@/config/routes/Navigator";
import { navigator } from "@/config/routes/router";
import { userRecord } from "@/config/services/providers/fixtures";
import { UserProvider, UserScope } from "@/config/services/providers/UserProvider";

export const stamp = "2024-01-05T13:45:00Z";

export function withdrawal(overrides: Record<string, unknown> = {}): Withdrawal {
  return Withdrawal.fromJson({
    id: 41,
    source: "balance",
    amount: 2500,
    status: "pending",
    reference: "WDR-AbC/9",
    meta: { bank: "Kelvora Bank", account_name: "Ada Obi", account_number: "0123456789", fee: 50 },
    created_at: stamp,
    updated_at: stamp,
    ...overrides,
  });
}

export function deposit(overrides: Record<string, unknown> = {}): Deposit {
  return Deposit.fromJson({
    id: 7,
    amount: 12000,
    reference: "DEP-77",
    meta: { authorization: { sender_name: "Chidi Okafor", sender_bank: "Zenith", narration: "Top up" } },
    channel: "bank_transfer",
    status: "confirmed",
    created_at: stamp,
    updated_at: stamp,
    ...overrides,
  });
}

/** Signs a user in (with `wallet` as the wallet record, when given) and returns the holder. */
export async function signedIn(wallet?: Record<string, unknown>): Promise<UserProvider> {
  const provider = new UserProvider();
  await provider.login(userRecord(wallet ? { wallet } : {}));
  return provider;
}

/**
 * Shows `screen` as a route opened over a plain opener page ("Opener"), as the app would. Answers
 * how many routes are on the stack, to tell whether the screen closed.
 */
export async function openOver(provider: UserProvider, screen: () => ReactNode): Promise<() => number> {
  render(
    <UserScope provider={provider}>
      <Navigator
        navigatorKey={navigator}
        initialRoute="/opener"
        onGenerateRoute={() => ({ build: () => <p>Opener</p> })}
      />
    </UserScope>,
  );
  await act(async () => {
    void navigator.currentState?.push({ build: screen });
  });
  return () => navigator.currentState?.getEntries().length ?? 0;
}
