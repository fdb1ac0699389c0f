/*
 * Runs the wallet page against a stubbed `WalletController.index`, so each test decides what the
 * server answers and when a reload finds something new. A user is signed in with the `base`
 * wallet, the page is opened over that provider, and the checks read the rendered balance card,
 * the withdrawal rows and the provider's own user. The later tests change the stub's answer
 * between two loads, then start the second load through the callback given to the withdrawal route
 * or by closing a screen pushed on top.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Wallet } from "@/config/models/Wallet";
import { navigator, RouteGenerator } from "@/config/routes/router";
import { WalletController } from "@/config/services/controllers/WalletController";
import { NO_TRANSACTIONS } from "./Wallet/TransactionList";
import { openOver, signedIn, stamp } from "./Wallet/testing";
import { WalletScreen } from "./WalletScreen";

// Vitest lifts `vi.mock` above the static imports, so the factory has to fetch the in-memory
// double with its own dynamic import.
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});

// The page is unmounted while the spies are still in place; restoring them first would leave a
// mounted page facing the real controller.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const base = { id: 2, balance: 100, cashback: 0, referral: 0, status: "ACTIVE", passphrase: "p" };
/**
 * Together with `base` this gives the figures used below: 10000 less the amount of 2000 and the
 * fee of 50 leaves 7950.
 */
const pending = {
  id: 5,
  source: "balance",
  amount: 2000,
  status: "pending",
  reference: "WDR-1",
  meta: { bank: "Access Bank", account_name: "Ada Payout", account_number: "0123456789", fee: 50 },
  created_at: stamp,
  updated_at: stamp,
};

const balance = () => screen.getByRole("article", { name: "Wallet Balance" }).textContent;

describe("WalletScreen", () => {
  // Both forms must end as a count of zero: the page turns a missing list into an empty one before
  // it counts.
  it.each([
    ["absent", undefined],
    ["empty", []],
  ])("shows the empty state, not a spinner, once a wallet with an %s list has come", async (_name, list) => {
    vi.spyOn(WalletController, "index").mockResolvedValue(Wallet.fromJson({ ...base, withdrawals: list }));
    await openOver(await signedIn(base), () => <WalletScreen />);
    expect(await screen.findByText(NO_TRANSACTIONS)).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows the fresh balances and withdrawals and hands them to the signed-in user", async () => {
    const fresh = Wallet.fromJson({ ...base, balance: 7950, withdrawals: [pending] });
    vi.spyOn(WalletController, "index").mockResolvedValue(fresh);
    const provider = await signedIn(base);
    await openOver(provider, () => <WalletScreen />);
    const row = await screen.findByRole("button", { name: /Withdrawal to Ada Payout/ });
    expect(row.textContent).toContain("-₦2,000.00");
    expect(row.textContent).toContain("Pending");
    expect(balance()).toContain("₦7,950.00");
    // Identity, not equality: the provider's user must hold the very object that was loaded.
    expect(provider.user?.wallet).toBe(fresh);
  });

  it("keeps what it showed when a reload fails, and reloads when the withdrawal screen calls back", async () => {
    const index = vi
      .spyOn(WalletController, "index")
      .mockResolvedValue(Wallet.fromJson({ ...base, balance: 10000, withdrawals: [pending] }));
    await openOver(await signedIn(base), () => <WalletScreen />);
    await screen.findByRole("button", { name: /Withdrawal to Ada Payout/ });
    const goto = vi.spyOn(RouteGenerator, "goto").mockResolvedValue(undefined);
    fireEvent.click(screen.getByRole("button", { name: "Withdraw" }));
    expect(goto).toHaveBeenCalledWith("/user/wallet/withdraw", { callback: expect.any(Function) });
    // `goto` is stubbed, so no withdrawal screen opens; the callback is taken from the recorded
    // call and run by hand as that screen would run it.
    const callback = goto.mock.calls[0]?.[1]?.callback as () => Promise<void>;
    // A null answer stands for the failed reload. Neither the balance nor the rows may change on
    // it.
    index.mockResolvedValue(null);
    await act(async () => {
      await callback();
    });
    expect(balance()).toContain("₦10,000.00");
    expect(screen.getByRole("button", { name: /Withdrawal to Ada Payout/ })).toBeTruthy();
    index.mockResolvedValue(Wallet.fromJson({ ...base, balance: 7000, withdrawals: [] }));
    await act(async () => {
      await callback();
    });
    await waitFor(() => expect(balance()).toContain("₦7,000.00"));
    expect(screen.getByText(NO_TRANSACTIONS)).toBeTruthy();
  });

  it("reloads when a screen opened over it without its callback closes", async () => {
    const index = vi
      .spyOn(WalletController, "index")
      .mockResolvedValue(Wallet.fromJson({ ...base, balance: 10000, withdrawals: [] }));
    await openOver(await signedIn(base), () => <WalletScreen />);
    await screen.findByText(NO_TRANSACTIONS);
    const state = navigator.currentState;
    await act(async () => {
      void state?.push({ build: () => <p>Withdraw Funds</p> });
    });
    // The new answer has to be set before the pop, because the pop is what starts the reload.
    index.mockResolvedValue(Wallet.fromJson({ ...base, balance: 7950, withdrawals: [pending] }));
    await act(async () => {
      state?.pop(true);
    });
    await screen.findByRole("button", { name: /Withdrawal to Ada Payout/ });
    expect(balance()).toContain("₦7,950.00");
    // One load came from mounting and one from the uncovering; a third would mean the pop reloads
    // twice.
    expect(index).toHaveBeenCalledTimes(2);
  });
});
