/*
 * Runs the receipt of a deposit or withdrawal through display, cancellation, removal and sharing.
 * The withdraw controller, the toasts, the share call and the screenshot function are stubbed, so
 * a test decides each answer and when it arrives. Withdrawals are opened with openDebit, which
 * returns a reader for the page stack: 2 means the receipt is still open over its opener, 1 that
 * it has closed. The cancel question is a dialog, for which a polyfill is installed around the
 * whole file.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Withdrawal } from "@/config/models/Withdrawal";
import { WithdrawController } from "@/config/services/controllers/WithdrawController";
import { share } from "@/platform/share";
import { FALLBACK_ERROR, Toaster } from "@/utils/toaster";
import { installDialogPolyfill } from "@/widget/dialogPolyfill.testing";
import { CAPTURE_FAILED, ReceiptScreen, receiptFileName } from "./ReceiptScreen";
import { deposit, openOver, signedIn, withdrawal } from "./testing";

vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});
const domToBlob = vi.fn();
// The arrow function looks up domToBlob only when it is called. The mock is hoisted above the
// constant, so naming the constant directly in the factory could read it before it is initialised.
vi.mock("modern-screenshot", () => ({ domToBlob: (...args: unknown[]) => domToBlob(...args) }));

let removeDialogPolyfill: () => void;
beforeAll(() => {
  // The installer returns its own undo function, kept for the teardown of the file.
  removeDialogPolyfill = installDialogPolyfill();
});
afterAll(() => removeDialogPolyfill());

beforeEach(() => {
  vi.spyOn(Toaster, "show").mockImplementation(() => {});
  vi.spyOn(Toaster, "error").mockImplementation(() => {});
  vi.spyOn(share, "shareFile").mockResolvedValue();
  // A tiny image/png blob is enough, as the tests look at the name and type of the shared file and
  // not at its pixels.
  domToBlob.mockResolvedValue(new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" }));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const card = () => screen.getByTestId("receipt-card");
/**
 * Takes the text of the label's parent and cuts the label off the front: "Amount:₦12,000.00"
 * without its first 7 characters leaves "₦12,000.00". The label has to be the first text in its
 * row.
 */
const row = (label: string) =>
  within(card()).getByText(label).parentElement?.textContent?.slice(label.length);

/**
 * The receipt gets record, while the backend stub answers with fresh, which is the same record
 * unless given. Pass null for a withdrawal that cannot be found; undefined would bring the default
 * back.
 */
async function openDebit(record: Withdrawal, fresh: Withdrawal | null = record, callback?: () => unknown) {
  vi.spyOn(WithdrawController, "show").mockResolvedValue(fresh);
  const provider = await signedIn();
  const stack = await openOver(provider, () => (
    <ReceiptScreen type="DEBIT" data={record} callback={callback} />
  ));
  return stack;
}

describe("ReceiptScreen", () => {
  it("shows a deposit as it came, without asking the backend or offering to cancel or delete", async () => {
    // Watched without a replacement, because the test expects that a deposit never causes this
    // call.
    const show = vi.spyOn(WithdrawController, "show");
    const provider = await signedIn();
    await openOver(provider, () => <ReceiptScreen type="CREDIT" data={deposit()} />);
    expect(within(card()).getByText("+₦12,000.00")).toBeTruthy();
    expect(within(card()).getByText("Successful")).toBeTruthy();
    expect(row("Amount:")).toBe("₦12,000.00");
    expect(row("Provider:")).toBe("Zenith");
    expect(row("Sender:")).toBe("Chidi Okafor");
    expect(row("Remarks:")).toBe("Top up");
    expect(row("Reference:")).toBe("dep-77");
    expect(show).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Delete transaction" })).toBeNull();
    expect(screen.getByRole("button", { name: "Share Receipt" })).toBeTruthy();
  });

  it("shows a withdrawal as the backend has it now, with its destination and fee", async () => {
    // The two records differ in status and amount, so 2,600 and "Confirmed" on the card can only
    // come from the backend's answer. The heading says "Successful" for the same state, and a
    // confirmed withdrawal can no longer be cancelled.
    await openDebit(withdrawal({ status: "pending" }), withdrawal({ status: "confirmed", amount: 2600 }));
    await screen.findByTestId("receipt-card");
    expect(within(card()).getByText("-₦2,600.00")).toBeTruthy();
    expect(within(card()).getByText("Successful")).toBeTruthy();
    expect(row("Status:")).toBe("Confirmed");
    expect(row("Source account:")).toBe("balance");
    expect(row("Fee:")).toBe("₦50.00");
    expect(row("Bank / Finance:")).toBe("Kelvora Bank");
    expect(row("Account Number:")).toBe("0123456789");
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
  });

  it('shows "n/a" for every detail the record lacks', async () => {
    // Leaves out the bank details and blanks the source, so the rows below have nothing to print.
    const bare = withdrawal({ meta: { bank: null }, source: "" });
    await openDebit(bare);
    await screen.findByTestId("receipt-card");
    for (const label of ["Fee:", "Source account:", "Bank / Finance:", "Account Name:", "Account Number:"]) {
      expect(row(label)).toBe("n/a");
    }
    // Catches a missing value that was turned into text anywhere on the card, beyond the five rows
    // checked above.
    expect(card().textContent).not.toMatch(/null|undefined|NaN/);
  });

  it("closes with an error when the withdrawal can no longer be fetched", async () => {
    const stack = await openDebit(withdrawal(), null);
    // The receipt closes itself only after the fetch has answered, so the stack is polled until
    // the opener alone is left.
    await waitFor(() => expect(stack()).toBe(1));
    expect(Toaster.error).toHaveBeenCalledWith(FALLBACK_ERROR);
  });

  it("cancels after the question, runs the callback, then shows the cancelled withdrawal", async () => {
    const callback = vi.fn(async () => {});
    await openDebit(withdrawal(), withdrawal(), callback);
    const update = vi.spyOn(WithdrawController, "update").mockImplementation(async () => {
      // The question is gone before the request goes out.
      expect(document.querySelector("dialog[open]")).toBeNull();
      // Switched inside the update, so that a fetch made after the cancellation finds the new
      // status while the first one saw the old.
      vi.mocked(WithdrawController.show).mockResolvedValue(withdrawal({ status: "cancelled" }));
      return { error: false, message: "Withdrawal cancelled." };
    });
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(screen.getByRole("alertdialog").textContent).toContain(
      "You're about to cancel transaction. Are you sure about this?",
    );
    // The async act lets the update and the steps that follow it settle before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    });
    await waitFor(() => expect(row("Status:")).toBe("Cancelled"));
    expect(update).toHaveBeenCalledExactlyOnceWith({ id: 41, status: "cancelled" });
    expect(Toaster.show).toHaveBeenCalledWith("Withdrawal cancelled.", "success");
    expect(callback).toHaveBeenCalledOnce();
    // A cancelled withdrawal trades its buttons: cancelling and sharing go, deleting appears.
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Share Receipt" })).toBeNull();
    expect(screen.getByRole("button", { name: "Delete transaction" })).toBeTruthy();
  });

  it("keeps the receipt as it was when the cancellation is refused", async () => {
    const callback = vi.fn();
    await openDebit(withdrawal(), withdrawal(), callback);
    // A refusal arrives as a normal reply with error set and not as a rejection; its message goes
    // to the toast with the "error" kind, and the callback must not run.
    vi.spyOn(WithdrawController, "update").mockResolvedValue({ error: true, message: "Already paid out." });
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    });
    expect(Toaster.show).toHaveBeenCalledWith("Already paid out.", "error");
    expect(callback).not.toHaveBeenCalled();
    expect(row("Status:")).toBe("Pending");
  });

  it("removes a cancelled withdrawal once, however often the icon is pressed, and closes once", async () => {
    const callback = vi.fn(async () => {});
    const cancelled = withdrawal({ status: "cancelled" });
    const stack = await openDebit(cancelled, cancelled, callback);
    // The promise executor below runs at once and stores its resolve function here; the empty
    // function only gives the variable a value before that.
    let answer: (value: { error: boolean; message: string }) => void = () => {};
    const remove = vi
      .spyOn(WithdrawController, "delete")
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const icon = await screen.findByRole("button", { name: "Delete transaction" });
    // Both presses come while the first request is still open, so the second has to be ignored and
    // not sent as another removal.
    fireEvent.click(icon);
    fireEvent.click(icon);
    expect(remove).toHaveBeenCalledOnce();
    await act(async () => answer({ error: false, message: "Withdrawal removed." }));
    expect(Toaster.show).toHaveBeenCalledExactlyOnceWith("Withdrawal removed.", "success");
    expect(callback).toHaveBeenCalledOnce();
    // One page left means that a single page was closed; the visible opener confirms that the
    // stack was not popped twice.
    expect(stack()).toBe(1);
    expect(screen.getByText("Opener")).toBeTruthy();
  });

  it("reports a refused removal as an error and stays", async () => {
    const cancelled = withdrawal({ status: "cancelled" });
    const stack = await openDebit(cancelled);
    vi.spyOn(WithdrawController, "delete").mockResolvedValue({ error: true, message: "Not yours." });
    await act(async () => {
      fireEvent.click(await screen.findByRole("button", { name: "Delete transaction" }));
    });
    expect(Toaster.show).toHaveBeenCalledExactlyOnceWith("Not yours.", "error");
    // Still two pages: a refused removal must not close the receipt.
    expect(stack()).toBe(2);
  });

  it("shares one picture named after the lower-case reference, however often it is pressed", async () => {
    await openDebit(withdrawal({ status: "confirmed" }));
    const button = await screen.findByRole("button", { name: "Share Receipt" });
    // The presses follow each other with nothing awaited in between, so the second falls while the
    // first is still being handled. One picture and one share call are allowed.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await waitFor(() => expect(share.shareFile).toHaveBeenCalled());
    expect(domToBlob).toHaveBeenCalledOnce();
    // The picture is taken of the card element itself, so the buttons outside it are not part of
    // the image.
    expect(domToBlob.mock.calls[0]?.[0]).toBe(card());
    const [file, text] = vi.mocked(share.shareFile).mock.calls[0] ?? [];
    // The file name is lower-cased and its slash becomes an underscore, while the accompanying
    // text is lower-cased but keeps the slash.
    expect(file?.name).toBe("wdr-abc_9.png");
    expect(file?.type).toBe("image/png");
    expect(text).toBe("Kelvora_transaction_wdr-abc/9.png");
    expect(share.shareFile).toHaveBeenCalledOnce();
  });

  it("says so when the picture cannot be made, and lets the user try again", async () => {
    // Only the first attempt fails; the second gets the blob set up before each test.
    domToBlob.mockRejectedValueOnce(new Error("tainted canvas"));
    await openDebit(withdrawal({ status: "confirmed" }));
    const button = await screen.findByRole("button", { name: "Share Receipt" });
    await act(async () => fireEvent.click(button));
    await waitFor(() => expect(Toaster.error).toHaveBeenCalledWith(CAPTURE_FAILED));
    expect(share.shareFile).not.toHaveBeenCalled();
    // Waits until the button is no longer busy, since a press during a running attempt would not
    // start another.
    await waitFor(() => expect(button.getAttribute("aria-busy")).toBeNull());
    await act(async () => fireEvent.click(button));
    await waitFor(() => expect(share.shareFile).toHaveBeenCalledOnce());
  });

  // Each character unfit for a file name turns into one underscore, so the neighbouring ? and " in
  // the third row give two. Dots stay, letters are lower-cased, and an empty reference falls back
  // to "receipt".
  it.each([
    ["WDR-AbC/9", "wdr-abc_9.png"],
    ["..\\..\\x", ".._.._x.png"],
    ['a:b*c?"d<e>f|g', "a_b_c__d_e_f_g.png"],
    ["", "receipt.png"],
  ])("names the saved file for reference %j as %j", (reference, name) => {
    expect(receiptFileName(reference)).toBe(name);
  });
});
