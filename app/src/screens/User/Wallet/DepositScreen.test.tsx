/*
 * Checks the deposits screen with WalletController.loadDeposits stubbed: a filled list, an empty
 * one and a null reply. The page is opened over another one for a signed-in user, and the error
 * toast is replaced by a spy whose calls tell a failure from a wallet without deposits.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RouteGenerator } from "@/config/routes/router";
import { WalletController } from "@/config/services/controllers/WalletController";
import { Toaster } from "@/utils/toaster";
import { DEPOSITS_FAILED, DepositScreen } from "./DepositScreen";
import { NO_TRANSACTIONS } from "./TransactionList";
import { deposit, openOver, signedIn } from "./testing";

vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});

// Installed anew for each test, because the teardown restores the real method.
beforeEach(() => {
  vi.spyOn(Toaster, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("DepositScreen", () => {
  it("lists each deposit with its sender, and a row opens its receipt without a callback", async () => {
    const received = deposit();
    vi.spyOn(WalletController, "loadDeposits").mockResolvedValue([received]);
    const goto = vi.spyOn(RouteGenerator, "goto").mockResolvedValue(undefined);
    await openOver(await signedIn(), () => <DepositScreen />);
    const row = await screen.findByRole("button", { name: /Transfer from Chidi Okafor/ });
    expect(row.textContent).toContain("+₦12,000.00");
    expect(row.textContent).toContain("Confirmed");
    // The screen passes hideDeposit to the wallet cards, so they must not offer a button to the
    // page already open.
    expect(screen.queryByRole("button", { name: "Deposits" })).toBeNull();
    fireEvent.click(row);
    // The matcher treats an undefined property like an absent one, so this also passes if the row
    // leaves callback out.
    expect(goto).toHaveBeenCalledWith("/user/transactions/:id", {
      type: "CREDIT",
      data: received,
      callback: undefined,
    });
  });

  it.each([
    ["an empty list", [], false],
    ["a failed reply", null, true],
  ])("shows the empty state after %s, and an error only when it failed", async (_name, list, failed) => {
    vi.spyOn(WalletController, "loadDeposits").mockResolvedValue(list);
    await openOver(await signedIn(), () => <DepositScreen />);
    expect(await screen.findByText(NO_TRANSACTIONS)).toBeTruthy();
    // Comparing the complete call list demands exactly one toast with one argument after the null
    // reply, and none at all after the empty list.
    await waitFor(() =>
      expect(vi.mocked(Toaster.error).mock.calls).toEqual(failed ? [[DEPOSITS_FAILED]] : []),
    );
  });
});
