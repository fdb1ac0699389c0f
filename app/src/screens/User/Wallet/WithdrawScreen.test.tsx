/*
 * Tests the withdrawal form from the typed amount to the controller call, the toast and the
 * closing of the screen, and checks typedAmount by itself. Preferences and secure storage are
 * replaced by in-memory doubles, and the controllers are spied on, so each test decides what the
 * backend answers. The open helper signs a user in and puts the screen over an opener; press then
 * clicks Withdraw and lets pending promises settle. Mocks are set before the screen opens, because
 * it loads a fresh wallet.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Wallet } from "@/config/models/Wallet";
import { WalletController } from "@/config/services/controllers/WalletController";
import { WithdrawController } from "@/config/services/controllers/WithdrawController";
import { Toaster } from "@/utils/toaster";
import { openOver, signedIn } from "./testing";
import { typedAmount, WithdrawScreen } from "./WithdrawScreen";

// Vitest hoists vi.mock above the imports, so the factory loads its double with a dynamic import
// instead of relying on a top-level one.
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});

// Silences toasts and makes show a spy, which the tests below read for text and kind.
beforeEach(() => {
  vi.spyOn(Toaster, "show").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const wallet = { id: 2, balance: 5000, cashback: 0, referral: 300, status: "ACTIVE", passphrase: "p" };

/** Opens the screen over a user whose wallet has no fee; the fresh wallet it loads has `withdrawalFee`. */
async function open(callback?: () => unknown, withdrawalFee?: number) {
  // Without a fee argument the fresh wallet is null, so the screen has just the signed-in user's
  // wallet, which carries no fee.
  const fresh =
    withdrawalFee === undefined ? null : Wallet.fromJson({ ...wallet, withdrawal_fee: withdrawalFee });
  vi.spyOn(WalletController, "index").mockResolvedValue(fresh);
  const provider = await signedIn(wallet);
  return openOver(provider, () => <WithdrawScreen callback={callback} />);
}

const amountField = () => screen.getByRole("textbox", { name: "Amount" });
/**
 * The async act waits for the promise callbacks set off by the click, so assertions after press
 * see the settled screen.
 */
const press = () =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Withdraw" }));
  });

describe("WithdrawScreen", () => {
  it("sends nothing and says nothing while the amount is empty", async () => {
    const create = vi.spyOn(WithdrawController, "create");
    await open();
    await press();
    expect(create).not.toHaveBeenCalled();
    expect(Toaster.show).not.toHaveBeenCalled();
  });

  it("sends the chosen source in lower case and the amount exactly as typed", async () => {
    const create = vi.spyOn(WithdrawController, "create").mockResolvedValue({ error: true, message: "x" });
    await open();
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "Referral" } });
    fireEvent.change(amountField(), { target: { value: "₦1,500" } });
    await press();
    // The text goes out unparsed, currency sign and comma included, although typedAmount reads an
    // amount with that sign as null.
    expect(create).toHaveBeenCalledExactlyOnceWith({ source: "referral", amount: "₦1,500" });
  });

  it("sends no source when none was chosen, and keeps the form when the request is refused", async () => {
    const create = vi
      .spyOn(WithdrawController, "create")
      .mockResolvedValue({ error: true, message: "The smallest withdrawal is ₦1,000.00." });
    const callback = vi.fn();
    const stack = await open(callback);
    fireEvent.change(amountField(), { target: { value: "200" } });
    await press();
    expect(create).toHaveBeenCalledWith({ source: null, amount: "200" });
    expect(Toaster.show).toHaveBeenCalledExactlyOnceWith("The smallest withdrawal is ₦1,000.00.", "error");
    expect(callback).not.toHaveBeenCalled();
    // Two entries mean the form is still open over its opener; after a successful request the
    // count is 1.
    expect(stack()).toBe(2);
    expect(amountField()).toHaveProperty("value", "200");
  });

  it("sends one request however often it is pressed, then reloads the opener and closes once", async () => {
    // Keeps the resolve function outside the promise, so the request stays unanswered through both
    // presses and is settled by hand afterwards.
    let answer: (value: { error: boolean; message: string }) => void = () => {};
    const create = vi
      .spyOn(WithdrawController, "create")
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const callback = vi.fn();
    const stack = await open(callback);
    fireEvent.change(amountField(), { target: { value: "1000" } });
    await press();
    await press();
    expect(create).toHaveBeenCalledOnce();
    await act(async () => answer({ error: false, message: "Withdrawal requested." }));
    expect(Toaster.show).toHaveBeenCalledExactlyOnceWith("Withdrawal requested.", "success");
    expect(callback).toHaveBeenCalledOnce();
    expect(stack()).toBe(1);
  });

  it("shows the typed amount as naira, and with a known fee what arrives and what the wallet gives", async () => {
    await open(undefined, 50);
    fireEvent.change(amountField(), { target: { value: "1500.5" } });
    const preview = await screen.findByText("Taken from your wallet").then((t) => t.parentElement);
    // The formatted amount appears once for the typed value and once in the arrival row.
    expect(screen.getAllByText("₦1,500.50")).toHaveLength(2);
    // The fee is added on top of the amount: 1,500.50 arrives and 1,500.50 + 50.00 = 1,550.50
    // leaves the wallet.
    expect(preview?.textContent).toBe(
      "Fee₦50.00Arrives at your bank₦1,500.50Taken from your wallet₦1,550.50",
    );
    fireEvent.change(amountField(), { target: { value: "1.5k" } });
    expect(screen.getByText("Type the amount in digits, such as 1,500")).toBeTruthy();
    expect(screen.queryByText("Taken from your wallet")).toBeNull();
  });

  it("says why withdrawals wait for review when the fresh wallet gives a reason, and nothing otherwise", async () => {
    const notice = "Recent change to your account: withdrawals are reviewed for 24 hours.";
    vi.spyOn(WalletController, "index").mockResolvedValue(
      Wallet.fromJson({ ...wallet, review_notice: notice }),
    );
    // Signs in directly because open would replace the wallet answer set just above with its own.
    const provider = await signedIn(wallet);
    await openOver(provider, () => <WithdrawScreen />);
    expect((await screen.findByRole("status")).textContent).toBe(notice);
    // Removes the first screen, so its status element cannot be found by the second half's check.
    cleanup();
    await open(undefined, 50);
    // The fee comes with the fresh wallet: once it shows, that wallet has been read.
    fireEvent.change(amountField(), { target: { value: "1500" } });
    await screen.findByText("Taken from your wallet");
    // An absence check proves something only after the wallet has loaded, hence the wait for the
    // fee preview before it.
    expect(screen.queryByRole("status")).toBeNull();
  });

  // The rows fix the accepted form: outer spaces are dropped, commas must group three digits and
  // "1.505" has one decimal too many. Empty, signed or lettered text gives null, not 0 or a partly
  // read number.
  it.each([
    ["1000", 1000],
    ["1,500.25", 1500.25],
    [" 12,000 ", 12000],
    ["₦12,000", null],
    ["1.505", null],
    ["1,50", null],
    ["12a", null],
    ["-5", null],
    ["", null],
  ])("reads %j as %j", (text, amount) => {
    expect(typedAmount(text)).toBe(amount);
  });
});
