/*
 * Drives the wallet screens in a browser while money moves outside them, through the HTTP API and
 * the operator's command line. Each test makes its own account with `newUser`, signs it in through
 * the app and then compares what the screens show with balances worked out from the amounts it
 * deposits and withdraws. The token from `newUser` lets a test read the server's own record beside
 * the screen, so a refusal, a refund or a read notice is proved on both sides. Steps within a test
 * build on each other: a later balance holds only if the earlier deposits, holds and cancellations
 * happened in the written order.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { admin, adminDeposit } from "../support/admin";
import { expectFitsViewport, PHONE_SIZES } from "../support/layout";
import {
  type Account,
  apiSignin,
  expect,
  expectAccessible,
  expectDashboard,
  heading,
  register,
  signinThroughUi,
  skipToSignin,
  systemBack,
  test,
  top,
} from "./kelvora";

/**
 * The part of the wallet reply these tests read. `balance` is in whole naira: after a deposit of
 * 10000 it is compared with 10000, while the screen writes ₦10,000.00.
 */
interface WalletReply {
  balance: number;
  meta: { bank?: string; account_name?: string; account_number?: string };
  /**
   * The `id` is what the operator's approval command takes; the screens don't show the tests this
   * number, so it is read from here.
   */
  withdrawals: { id: number; reference: string; status: string }[];
}

/**
 * Unwraps the reply's `data`. The cast checks nothing at run time and the status is not asserted,
 * so a failed request shows up only later, where a field is used.
 */
async function walletOf(request: APIRequestContext, token: string): Promise<WalletReply> {
  const reply = await request.get("/api/user/wallet", { headers: { authorization: `Bearer ${token}` } });
  return ((await reply.json()) as { data: WalletReply }).data;
}

/** A new account (through the API), with its token and deposit account number. */
async function newUser(request: APIRequestContext) {
  const account = await register(request);
  const token = await apiSignin(request, account);
  const wallet = await walletOf(request, token);
  const accountNumber = wallet.meta.account_number;
  // `account_number` is optional in the reply. Stopping here gives a clear message and narrows the
  // type to a string for the callers, which pass it on to `adminDeposit`.
  if (!accountNumber) throw new Error("the new wallet has no deposit account");
  return { account, token, accountNumber };
}

/**
 * Stores the bank account that withdrawals are paid to. Until it is saved the server refuses a
 * withdrawal, and `name` later appears in the list as "Withdrawal to <name>", which is how the
 * tests find the row.
 */
async function savePayoutDetails(request: APIRequestContext, token: string, name: string) {
  const reply = await request.put("/api/user/profile", {
    headers: { authorization: `Bearer ${token}` },
    data: { meta: { payment: { bank: "Access Bank", account_name: name, account_number: "0123456789" } } },
  });
  // The status checked is the one inside the JSON body, not the HTTP status.
  expect(((await reply.json()) as { status: number }).status).toBe(200);
}

async function signIn(page: Page, account: Account) {
  await skipToSignin(page);
  await signinThroughUi(page, account);
  await expectDashboard(page);
}

/**
 * Waits for the balance card, so callers can read the tab straight after this returns. It needs
 * the dashboard's navigation on screen, as `signIn` leaves it.
 */
async function openWalletTab(page: Page) {
  await page.getByRole("navigation", { name: "Dashboard" }).getByRole("button", { name: "Wallet" }).click();
  await expect(top(page).getByRole("article", { name: "Wallet Balance" })).toBeVisible();
}

/**
 * A function and not a stored result: the locator is resolved again at each use, so it follows the
 * card through reloads and screen changes. The home page has a card of the same name.
 */
const balanceCard = (page: Page) => top(page).getByRole("article", { name: "Wallet Balance" });
/** The toast of that kind saying `text` (a toast just replaced may still be fading out beside it). */
const toast = (page: Page, kind: string, text: string | RegExp) =>
  page.getByTestId(`toast-${kind}`).filter({ hasText: text });

/**
 * Checks the current screen at each phone size without reloading it, so the layout has to adapt in
 * place.
 */
async function expectFitsEverySize(page: Page) {
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await expectFitsViewport(page);
  }
  // Goes back to the first size, so that the steps after a check do not run on whichever size came
  // last.
  await page.setViewportSize(PHONE_SIZES[0]);
}

interface Doubles {
  clipboard: { text: string | null };
  share: { shared: { name: string; type: string; text: string; base64: string }[] };
}

/**
 * Returns a copy serialised out of the page at the moment of the call. It does not follow later
 * changes, so each check has to call it again.
 */
async function doubles<K extends keyof Doubles>(page: Page, key: K): Promise<Doubles[K]> {
  const controls = await page.evaluate(
    (name) => (window as unknown as { kelvoraDoubles: Record<string, unknown> }).kelvoraDoubles[name],
    key as string,
  );
  return controls as Doubles[K];
}

test.describe("wallet", () => {
  test("a top-up arrives: the deposit account is copied, the deposit is listed with its sender, the balance grows, and its receipt is shared as a picture", async ({
    page,
    request,
  }) => {
    const { account, accountNumber } = await newUser(request);
    await signIn(page, account);
    await openWalletTab(page);
    // The empty list is asserted before the deposit, so that the row found later can only come
    // from this test's transfer.
    await expect(top(page).getByText("You don't have any transactions at the moment.")).toBeVisible();
    await expect(top(page).getByText(accountNumber, { exact: true })).toBeVisible();
    await expect(
      top(page).getByText("Transfers to this account arrive in your wallet automatically."),
    ).toBeVisible();
    await expectAccessible(page);
    await expectFitsEverySize(page);

    await top(page).getByRole("button", { name: "Copy account number" }).click();
    await expect(toast(page, "info", "Wallet details copied to clipboard")).toBeVisible();
    // The toast alone would not prove the copy, so the recorded text is compared with the number
    // the API gave.
    expect((await doubles(page, "clipboard")).text).toBe(accountNumber);

    // The main card folds out the same account on its first tap and away again on the second.
    const corner = balanceCard(page).getByRole("button", { name: "Deposit account" });
    await corner.click();
    // An array makes this an exact check of count and order: three items, with the number last.
    // The middle one only has to hold some visible text.
    await expect(balanceCard(page).getByRole("listitem")).toHaveText([
      "Kelvora Sandbox Bank",
      /\S/,
      accountNumber,
    ]);
    await corner.click();
    await expect(balanceCard(page).getByText("₦0.00")).toBeVisible();

    // The deposit arrives from outside while the app is open. The next click opens the deposits
    // screen, where it has to be listed.
    await adminDeposit(accountNumber, 12000, "Chidi Okafor");

    await balanceCard(page).getByRole("button", { name: "Deposits" }).click();
    await expect(heading(page, "Wallet Deposits")).toBeVisible();
    const row = top(page).getByRole("button", { name: /Transfer from Chidi Okafor/ });
    await expect(row).toContainText("+₦12,000.00");
    await expect(row).toContainText("Confirmed");
    // The deposits screen offers no shortcut to itself.
    await expect(top(page).getByRole("button", { name: "Deposits" })).toHaveCount(0);
    await expectAccessible(page);
    await expectFitsEverySize(page);

    await row.click();
    await expect(heading(page, "Transaction Receipt")).toBeVisible();
    const card = top(page).getByTestId("receipt-card");
    await expect(card).toContainText("+₦12,000.00");
    await expect(card).toContainText("Successful");
    await expect(card).toContainText("Chidi Okafor");
    await expect(top(page).getByRole("button", { name: "Cancel" })).toHaveCount(0);
    await expectAccessible(page);
    await expectFitsEverySize(page);

    await top(page).getByRole("button", { name: "Share Receipt" }).click();
    // The picture is made and handed over some time after the click, so the count is polled.
    // Expecting exactly one also catches a double share.
    await expect.poll(async () => (await doubles(page, "share")).shared.length).toBe(1);
    const [shared] = (await doubles(page, "share")).shared;
    expect(shared?.type).toBe("image/png");
    expect(shared?.name).toMatch(/^[a-z0-9_-]+\.png$/);
    // The text is built from the whole file name, extension included: a file `abc.png` gives
    // `Kelvora_transaction_abc.png`.
    expect(shared?.text).toBe(`Kelvora_transaction_${shared?.name}`);
    const bytes = Buffer.from(shared?.base64 ?? "", "base64");
    // These eight bytes are the PNG signature, so the content is proved to be PNG whatever the
    // declared type says.
    expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // Not a blank picture: the receipt's dark text and its white card are both in it.
    const shades = await page.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      // The natural width and height are known only once the image is decoded; without this wait
      // the canvas could get a size of 0.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d");
      // With no drawing context the zeros make the width check below fail, rather than an error
      // inside the page.
      if (!context) return { width: 0, dark: 0, light: 0 };
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      let light = 0;
      // Each pixel takes four bytes, red, green, blue and alpha, and alpha is skipped. The sum
      // runs from 0 to 765: a grey of 60 gives 180 and counts as dark, one of 245 gives 735 and
      // counts as light, and shades between count as neither.
      for (let i = 0; i < pixels.length; i += 4) {
        const sum = (pixels[i] ?? 0) + (pixels[i + 1] ?? 0) + (pixels[i + 2] ?? 0);
        if (sum < 200) dark++;
        else if (sum > 720) light++;
      }
      return { width: canvas.width, dark, light };
    }, shared?.base64 ?? "");
    expect(shades.width).toBeGreaterThan(200);
    expect(shades.dark).toBeGreaterThan(100);
    // An all-white picture fails the dark check above. A black or fully transparent one, whose
    // pixels read as 0, fails here.
    expect(shades.light).toBeGreaterThan(shades.dark);

    // Back on the wallet tab the balance has grown.
    await systemBack(page);
    // Two steps back are needed: from the receipt to the deposits list, then from there to the
    // wallet tab.
    await systemBack(page);
    await page.getByRole("navigation", { name: "Dashboard" }).getByRole("button", { name: "Home" }).click();
    await openWalletTab(page);
    await expect(balanceCard(page)).toContainText("₦12,000.00");
  });

  test("a withdrawal is refused with the server's reasons, then requested, cancelled, removed, and a second one approved", async ({
    page,
    request,
  }) => {
    const { account, token, accountNumber } = await newUser(request);
    // Deposited before signing in, so the first wallet screen already shows the money.
    await adminDeposit(accountNumber, 10000);
    await signIn(page, account);
    await openWalletTab(page);
    await expect(balanceCard(page)).toContainText("₦10,000.00");

    // Without payout details the server refuses, and nothing changes.
    await top(page).getByRole("button", { name: "Withdraw" }).click();
    await expect(heading(page, "Withdraw Funds")).toBeVisible();
    // Resolved anew at each action, so it still works for the second withdrawal, after this form
    // has been left and opened again.
    const form = top(page);
    await form.getByRole("combobox", { name: "Wallet" }).selectOption("Balance");
    await form.getByRole("textbox", { name: "Amount" }).fill("2,000");
    await expect(form.getByText("Arrives at your bank")).toBeVisible();
    // The amount plus a ₦50 fee: 2,000 + 50 = 2,050. The comma typed in the field is accepted too.
    await expect(form.getByText("₦2,050.00")).toBeVisible();
    await expectAccessible(page);
    await expectFitsEverySize(page);
    // Names match by substring unless `exact` is set, so this keeps to the button called just
    // "Withdraw".
    await form.getByRole("button", { name: "Withdraw", exact: true }).click();
    await expect(toast(page, "error", /payout/i)).toBeVisible();
    await expect(heading(page, "Withdraw Funds")).toBeVisible();

    // Saved through the API while the form stays open. From here on a refusal can no longer be
    // about missing payout details.
    await savePayoutDetails(request, token, "Ada Payout");
    // One amount below the minimum and one above the balance of ₦10,000. After each refusal the
    // form must still be there for the next try.
    for (const [amount, reason] of [
      ["500", /smallest withdrawal/i],
      ["20,000", /balance|enough|low/i],
    ] as const) {
      await form.getByRole("textbox", { name: "Amount" }).fill(amount);
      await form.getByRole("button", { name: "Withdraw", exact: true }).click();
      await expect(toast(page, "error", reason)).toBeVisible();
      await expect(heading(page, "Withdraw Funds")).toBeVisible();
    }
    // Neither the refusal for missing details nor these two may have held any money.
    expect((await walletOf(request, token)).balance).toBe(10000);

    await form.getByRole("textbox", { name: "Amount" }).fill("2,000");
    await form.getByRole("button", { name: "Withdraw", exact: true }).click();
    await expect(toast(page, "success", "Your withdrawal request has been received")).toBeVisible();
    // Back on the wallet tab, reloaded: the hold is taken and the withdrawal is pending.
    await expect(top(page).getByRole("article", { name: "Wallet Balance" })).toContainText("₦7,950.00");
    const pending = top(page).getByRole("button", { name: /Withdrawal to Ada Payout/ });
    // The row shows the amount without the fee, although the balance went down by both: 10,000 −
    // 2,050 = 7,950.
    await expect(pending).toContainText("-₦2,000.00");
    await expect(pending).toContainText("Pending");
    await expectAccessible(page);

    await pending.click();
    await expect(heading(page, "Transaction Receipt")).toBeVisible();
    const card = top(page).getByTestId("receipt-card");
    await expect(card).toContainText("Access Bank");
    await expect(card).toContainText("₦50.00");
    await expectAccessible(page);
    await top(page).getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("alertdialog")).toContainText(
      "You're about to cancel transaction. Are you sure about this?",
    );
    await page.getByRole("button", { name: "Yes" }).click();
    await expect(toast(page, "success", "Your withdrawal has been cancelled")).toBeVisible();
    // The same receipt, still open, has to change its status after the cancellation.
    await expect(card).toContainText("Cancelled");
    await expect(top(page).getByRole("button", { name: "Share Receipt" })).toHaveCount(0);
    await expectFitsEverySize(page);
    // The fee comes back with the amount: 7,950 + 2,050 = 10,000.
    expect((await walletOf(request, token)).balance).toBe(10000);

    await top(page).getByRole("button", { name: "Delete transaction" }).click();
    await expect(toast(page, "success", "The withdrawal has been removed from your list.")).toBeVisible();
    await expect(top(page).getByText("You don't have any transactions at the moment.")).toBeVisible();
    await expect(balanceCard(page)).toContainText("₦10,000.00");

    // A second one, approved by the operator, shows as successful.
    await top(page).getByRole("button", { name: "Withdraw" }).click();
    await form.getByRole("combobox", { name: "Wallet" }).selectOption("Balance");
    await form.getByRole("textbox", { name: "Amount" }).fill("3000");
    await form.getByRole("button", { name: "Withdraw", exact: true }).click();
    await expect(top(page).getByRole("button", { name: /Withdrawal to Ada Payout/ })).toContainText(
      "Pending",
    );
    // Takes the first entry as the new request, so it relies on the reply not putting the removed
    // withdrawal ahead of it.
    const [second] = (await walletOf(request, token)).withdrawals;
    const approval = await admin(["approve-withdrawal", String(second?.id)]);
    // An exit code of 0 means success; the command's output becomes the failure message.
    expect(approval.code, approval.output).toBe(0);
    // The row was last seen as pending and the test does not reload the list, so the receipt has
    // to bring up the approved state when it opens.
    await top(page)
      .getByRole("button", { name: /Withdrawal to Ada Payout/ })
      .click();
    await expect(top(page).getByTestId("receipt-card")).toContainText("Successful");
    await expect(top(page).getByTestId("receipt-card")).toContainText("Confirmed");
    await expect(top(page).getByRole("button", { name: "Cancel" })).toHaveCount(0);
    await expect(top(page).getByRole("button", { name: "Share Receipt" })).toBeVisible();
  });

  test("the home feed's withdrawal shortcut leaves the wallet page up to date, and the inbox lists the money events and marks one read when opened", async ({
    page,
    request,
  }) => {
    const { account, token, accountNumber } = await newUser(request);
    // Saved just before the withdrawal on purpose: the notice about a recent change checked below
    // depends on it.
    await savePayoutDetails(request, token, "Ada Payout");
    await adminDeposit(accountNumber, 8000, "Bola Ade");
    await signIn(page, account);

    // Starts from the home page, so the wallet tab has not been opened before the request and must
    // still come up with the new balance.
    await page
      .getByRole("navigation", { name: "Shortcuts" })
      .getByRole("button", { name: "Withdraw" })
      .click();
    await expect(heading(page, "Withdraw Funds")).toBeVisible();
    // The payout account was just saved: the screen says why the withdrawal will wait.
    await expect(
      top(page).getByText("Recent change to your account: withdrawals are reviewed for 24 hours."),
    ).toBeVisible();
    await top(page).getByRole("combobox", { name: "Wallet" }).selectOption("Balance");
    await top(page).getByRole("textbox", { name: "Amount" }).fill("1500");
    await top(page).getByRole("button", { name: "Withdraw", exact: true }).click();
    await expect(toast(page, "success", "Your withdrawal request has been received")).toBeVisible();
    await expect(top(page).getByRole("button", { name: /Withdrawal to Ada Payout/ })).toContainText(
      "Pending",
    );
    // 8,000 − 1,500 − 50 fee = 6,450.
    await expect(balanceCard(page)).toContainText("₦6,450.00");

    const [withdrawal] = (await walletOf(request, token)).withdrawals;
    const approval = await admin(["approve-withdrawal", String(withdrawal?.id)]);
    expect(approval.code, approval.output).toBe(0);

    await page.getByRole("navigation", { name: "Dashboard" }).getByRole("button", { name: "Home" }).click();
    // Unchanged by the approval: the money was already taken when the request was made.
    await expect(top(page).getByRole("article", { name: "Wallet Balance" })).toContainText("₦6,450.00");
    await top(page)
      .getByRole("button", { name: /^Notifications/ })
      .click();
    await expect(heading(page, "Notifications")).toBeVisible();
    const inbox = top(page).getByRole("list", { name: "Notifications" });
    const paid = inbox.getByRole("button", { name: /Withdrawal paid/ });
    const deposit = inbox.getByRole("button", { name: /Deposit received/ });
    // Both entries must start unread, or the change checked after opening one would prove nothing.
    await expect(paid).toContainText("Unread:");
    await expect(deposit).toContainText("₦8,000.00");
    await expect(deposit).toContainText("Unread:");
    await expectAccessible(page);
    await expectFitsEverySize(page);

    await deposit.click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("₦8,000.00 has arrived in your wallet");
    await expectAccessible(page);
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toBeHidden();
    await expect(deposit).not.toContainText("Unread:");
    // Opening one entry must not mark the others as read.
    await expect(paid).toContainText("Unread:");
    // Asks the server as well, since the screen could have changed its mark without storing it.
    const stored = await request.get("/api/user/notifications/", {
      headers: { authorization: `Bearer ${token}` },
    });
    const list = ((await stored.json()) as { data: { title: string; seen: boolean }[] }).data;
    // Compares pairs of title and read flag, in any order, and lets the list hold other notices.
    expect(list.map((n) => [n.title, n.seen])).toEqual(
      expect.arrayContaining([
        ["Deposit received", true],
        ["Withdrawal paid", false],
      ]),
    );
  });
});
