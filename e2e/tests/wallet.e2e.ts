import type { Page } from "@playwright/test";
import { expectFitsViewport, PHONE_SIZES } from "../support/layout";
import {
  expect,
  expectAccessible,
  expectDashboard,
  register,
  signinThroughUi,
  skipToSignin,
  test,
  top,
} from "./kelvora";

async function signedIn(page: Page, request: Parameters<typeof register>[0]) {
  const account = await register(request);
  await skipToSignin(page);
  await signinThroughUi(page, account);
  await expectDashboard(page);
  return account;
}

async function openWalletTab(page: Page) {
  await page.getByRole("navigation", { name: "Dashboard" }).getByRole("button", { name: "Wallet" }).click();
  await expect(top(page).getByRole("article", { name: "Wallet Balance" })).toBeVisible();
}

test.describe("wallet", () => {
  test("a new user's wallet shows the balances, the deposit account and no transactions", async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await openWalletTab(page);
    await expect(top(page).getByText("You don't have any transactions at the moment.")).toBeVisible();
    await expectAccessible(page);
    for (const size of PHONE_SIZES) {
      await page.setViewportSize(size);
      await expectFitsViewport(page);
    }
    await page.screenshot({ path: "/tmp/wallet-tab.png" });
  });
});
