/*
 * Renders the three balance cards for a signed-in user and checks what a tap on a card's corner
 * copies, opens and requests. The user is real provider state kept in in-memory stores, while the
 * clipboard, the toasts and the account request are spies set up before each test, so a test
 * overrides only the reply it cares about. Each test first shows the cards with a chosen wallet
 * meta, then taps a corner, then reads the card or the spies' call counts.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AccountRequest, WalletController } from "@/config/services/controllers/WalletController";
import { userRecord } from "@/config/services/providers/fixtures";
import { UserProvider, UserScope } from "@/config/services/providers/UserProvider";
import { clipboard } from "@/platform/clipboard";
import { Toaster } from "@/utils/toaster";
import { COPIED, COPY_FAILED, PREPARING, WalletCards } from "./Wallet";

// Vitest hoists this call above the imports, so modules that load the preferences receive the
// in-memory double. The double is imported inside the factory because the file's own imports are
// not ready when a hoisted factory is set up.
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});

/**
 * The keys are the ones `depositAccount` reads from a wallet's meta; a wallet with this meta
 * counts as having its account.
 */
const account = { bank: "Sandbox Bank", account_name: "Kelvora / Ada Obi", account_number: "9912345678" };

/**
 * The raw record for `Wallet.fromJson`, with the same balances as the wallet in `show`, so a reply
 * built from it differs only in its meta.
 */
const walletJson = (meta: Record<string, unknown> | undefined) => ({
  id: 2,
  balance: 1500,
  cashback: 20.5,
  referral: 0,
  status: "ACTIVE",
  passphrase: "p",
  meta,
});

/**
 * Signs the user in before rendering, because the cards take the deposit account from the
 * provider's user and not from their `wallet` prop. The provider is returned so that a test can
 * look at the wallet after a reply has replaced it.
 */
async function show(meta: Record<string, unknown> | undefined, hideDeposit = false) {
  const provider = new UserProvider();
  await provider.login(
    userRecord({
      wallet: { id: 2, balance: 1500, cashback: 20.5, referral: 0, status: "ACTIVE", passphrase: "p", meta },
    }),
  );
  render(
    <UserScope provider={provider}>
      <WalletCards wallet={provider.user?.wallet ?? null} hideDeposit={hideDeposit} />
    </UserScope>,
  );
  return provider;
}

const PREPARING_REPLY =
  "Your deposit account is being prepared. It will appear here as soon as the bank has opened it.";
/**
 * Throws when no panel is open, since `getByRole` needs exactly one list in the card; absence is
 * therefore tested with `queryByRole`.
 */
const panelLines = () =>
  [...within(card("Wallet Balance")).getByRole("list").querySelectorAll("li")].map((li) => li.textContent);

const card = (title: string) => screen.getByRole("article", { name: title });
/**
 * The corner button comes before the Deposits shortcut in the card, hence index 0. The async `act`
 * lets the copy and an already answered account request settle before the test reads the result.
 */
const tapCorner = (title: string) =>
  act(async () => {
    fireEvent.click(within(card(title)).getAllByRole("button")[0] as HTMLElement);
  });

beforeEach(() => {
  vi.spyOn(Toaster, "info").mockImplementation(() => {});
  vi.spyOn(Toaster, "error").mockImplementation(() => {});
  vi.spyOn(clipboard, "writeText").mockResolvedValue();
  // The default reply is neither an error nor an account, so the wallet still has no bank
  // afterwards and the message stays in the panel.
  vi.spyOn(WalletController, "account").mockResolvedValue({
    result: { error: false, message: PREPARING_REPLY },
    wallet: null,
  });
});

afterEach(() => {
  cleanup();
  // Puts the real methods back, so `beforeEach` installs fresh spies and call counts start from
  // zero in every test.
  vi.restoreAllMocks();
});

describe("WalletCards", () => {
  it("shows the three balances in order with the status and the deposits shortcut", async () => {
    await show(account);
    const titles = screen.getAllByRole("article").map((a) => a.getAttribute("aria-label"));
    expect(titles).toEqual(["Wallet Balance", "Cashback Balance", "Referral Balance"]);
    expect(card("Wallet Balance").textContent).toContain("₦1,500.00");
    expect(card("Cashback Balance").textContent).toContain("₦20.50");
    expect(card("Referral Balance").textContent).toContain("Status: ACTIVE");
    expect(screen.getAllByRole("button", { name: "Deposits" })).toHaveLength(3);
  });

  it("hides the deposits shortcut on the deposits screen", async () => {
    await show(account, true);
    expect(screen.queryByRole("button", { name: "Deposits" })).toBeNull();
  });

  it("copies the number and opens the panel on the first tap of the main card, folds it on the second", async () => {
    await show(account);
    await tapCorner("Wallet Balance");
    expect(clipboard.writeText).toHaveBeenCalledExactlyOnceWith("9912345678");
    expect(Toaster.info).toHaveBeenCalledExactlyOnceWith(COPIED);
    const panel = within(card("Wallet Balance")).getByRole("list");
    expect([...panel.querySelectorAll("li")].map((li) => li.textContent)).toEqual([
      "Sandbox Bank",
      "Kelvora / Ada Obi",
      "9912345678",
    ]);
    // The panel is open at this tap, so the copy step returns early: both counts stay at one and
    // the balance comes back.
    await tapCorner("Wallet Balance");
    expect(clipboard.writeText).toHaveBeenCalledOnce();
    expect(Toaster.info).toHaveBeenCalledOnce();
    expect(within(card("Wallet Balance")).queryByRole("list")).toBeNull();
    expect(card("Wallet Balance").textContent).toContain("₦1,500.00");
  });

  it("copies on every tap of the other cards, which never open a panel", async () => {
    await show(account);
    await tapCorner("Cashback Balance");
    await tapCorner("Cashback Balance");
    // Only the main card sets its open state, so nothing holds back the second copy here.
    expect(clipboard.writeText).toHaveBeenCalledTimes(2);
    expect(Toaster.info).toHaveBeenCalledTimes(2);
    expect(within(card("Cashback Balance")).queryByRole("list")).toBeNull();
  });

  // Both rows leave the bank null, which is enough to stop the copy. The second shows that a name
  // without a bank is still displayed.
  it.each([
    ["no meta", undefined],
    ["no bank yet", { account_name: "Ada" }],
  ])("with %s copies nothing and the panel says the account is on its way", async (_name, meta) => {
    await show(meta);
    await tapCorner("Wallet Balance");
    expect(clipboard.writeText).not.toHaveBeenCalled();
    expect(Toaster.info).not.toHaveBeenCalled();
    expect(panelLines()).toEqual(["processing...", meta ? "Ada" : "n/a", "n/a"]);
    expect(within(card("Wallet Balance")).getByRole("status").textContent).toBe(PREPARING_REPLY);
  });

  it("asks for the deposit account when the panel opens without one, shows a wait, then the account", async () => {
    let answer: (value: AccountRequest) => void = () => {};
    // The promise stays pending until the test calls `answer`, which makes the waiting state
    // observable between the tap and the reply.
    vi.mocked(WalletController.account).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const provider = await show(undefined);
    await tapCorner("Wallet Balance");
    expect(WalletController.account).toHaveBeenCalledOnce();
    expect(within(card("Wallet Balance")).getByRole("status").textContent).toBe(PREPARING);
    expect(within(card("Wallet Balance")).queryByRole("list")).toBeNull();
    const { Wallet } = await import("@/config/models/Wallet");
    await act(async () => {
      answer({
        result: { error: false, message: "Your deposit account is ready." },
        wallet: Wallet.fromJson(walletJson(account)),
      });
    });
    expect(panelLines()).toEqual(["Sandbox Bank", "Kelvora / Ada Obi", "9912345678"]);
    expect(within(card("Wallet Balance")).queryByRole("status")).toBeNull();
    // The reply's wallet must reach the provider's user, not just this card, since other readers
    // take the wallet from there.
    expect(provider.user?.wallet?.meta).toEqual(account);
    // The account is there now: folding and opening the panel again asks nothing more.
    await tapCorner("Wallet Balance");
    await tapCorner("Wallet Balance");
    expect(WalletController.account).toHaveBeenCalledOnce();
  });

  it("shows the bank's refusal in the panel and as an error, and asks again on the next opening", async () => {
    const refusal =
      "Our bank needs to confirm your identity (your BVN and a bank account in your name) first.";
    vi.mocked(WalletController.account).mockResolvedValue({
      result: { error: true, message: refusal },
      wallet: null,
    });
    await show(undefined);
    await tapCorner("Wallet Balance");
    expect(within(card("Wallet Balance")).getByRole("alert").textContent).toBe(refusal);
    expect(Toaster.error).toHaveBeenCalledExactlyOnceWith(refusal);
    expect(panelLines()).toEqual(["processing...", "n/a", "n/a"]);
    // This tap folds the panel and the next one opens it again; with the bank still null that
    // opening sends the second request.
    await tapCorner("Wallet Balance");
    await tapCorner("Wallet Balance");
    expect(WalletController.account).toHaveBeenCalledTimes(2);
  });

  it("asks nothing when the wallet has its account, nor on the other cards", async () => {
    await show(account);
    await tapCorner("Wallet Balance");
    // Removes the first set of cards, otherwise the lookup by title would find two. The spies keep
    // their counts, so the final check covers both halves.
    cleanup();
    await show(undefined);
    await tapCorner("Cashback Balance");
    expect(WalletController.account).not.toHaveBeenCalled();
  });

  it("says so when the platform refuses the copy, instead of claiming it copied", async () => {
    vi.mocked(clipboard.writeText).mockRejectedValue(new Error("denied"));
    await show(account);
    await tapCorner("Referral Balance");
    expect(Toaster.error).toHaveBeenCalledExactlyOnceWith(COPY_FAILED);
    expect(Toaster.info).not.toHaveBeenCalled();
  });
});
