/*
 * Runs the app's sign-in screen against a fake biometric prompt whose answer is fixed before the
 * page loads. The preset has to come first, because the answer is planted when the app registers
 * its double. Then an account signs in by password and the page is reloaded, which stands for a
 * restart with a remembered user. What follows depends on the answer and on the account's
 * biometrics switch, and the prompt counter tells an automatic check from none.
 */
import type { Page } from "@playwright/test";
import {
  type Account,
  apiSignin,
  biometricPrompts,
  emailField,
  exits,
  expect,
  expectAccessible,
  expectDashboard,
  passwordField,
  presetBiometrics,
  register,
  setSettings,
  signinThroughUi,
  skipToSignin,
  systemBack,
  test,
  top,
} from "./kelvora";

/** An account with biometrics on, signed in once on this phone so that it is remembered. */
async function rememberedWithBiometrics(
  page: Page,
  account: Account,
  token: string,
  request: Parameters<typeof setSettings>[0],
) {
  // The switch is set through the API with a token of its own, so it is already on when the phone
  // signs in by password.
  await setSettings(request, token, { biometrics: true });
  await skipToSignin(page);
  await signinThroughUi(page, account);
  await expectDashboard(page);
}

test.describe("automatic fingerprint sign-in", () => {
  test("a passing check signs the remembered account in a second after sign-in opens", async ({
    page,
    request,
  }) => {
    await presetBiometrics(page, "pass");
    const account = await register(request);
    await rememberedWithBiometrics(page, account, await apiSignin(request, account), request);
    // Zero here shows that the password sign-in raised no prompt, so the one counted after the
    // reload belongs to the automatic check.
    expect(await biometricPrompts(page)).toBe(0);

    await page.reload();
    await expectDashboard(page);
    expect(await biometricPrompts(page)).toBe(1);
    await expect(page.getByText(`Hello ${account.fullname}!, Welcome back to Kelvora`)).toBeVisible();
    // The dashboard is alone in the history: back on its first page leaves the app.
    await systemBack(page);
    await expect.poll(() => exits(page)).toBe(1);
  });

  test("a cancelled check leaves sign-in waiting with empty fields", async ({ page, request }) => {
    await presetBiometrics(page, "cancel");
    const account = await register(request);
    await rememberedWithBiometrics(page, account, await apiSignin(request, account), request);

    await page.reload();
    // The prompt comes by itself some time after the reload, so the count is polled; reading it
    // once could be too early.
    await expect.poll(() => biometricPrompts(page), { timeout: 5_000 }).toBe(1);
    await expect(top(page).getByRole("heading", { level: 1, name: "Signin" })).toBeVisible();
    await expect(emailField(page)).toHaveValue("");
    await expect(passwordField(page)).toHaveValue("");
    await expectAccessible(page);

    await signinThroughUi(page, account);
    await expectDashboard(page);
  });

  test("with biometrics off nothing happens by itself", async ({ page, request }) => {
    // The answer is "pass" on purpose: an unwanted prompt would sign the user in and also show as
    // a lost sign-in screen.
    await presetBiometrics(page, "pass");
    const account = await register(request);
    await skipToSignin(page);
    await signinThroughUi(page, account);
    await expectDashboard(page);

    await page.reload();
    await expect(top(page).getByRole("heading", { level: 1, name: "Signin" })).toBeVisible();
    // There is no event for a prompt that does not come, so the test waits longer than the second
    // the automatic check takes.
    await page.waitForTimeout(1_500);
    expect(await biometricPrompts(page)).toBe(0);
    await expect(top(page).getByRole("heading", { level: 1, name: "Signin" })).toBeVisible();
  });
});
