/*
 * Drives the settings screen in a browser and compares what it shows with the profile the server
 * holds. `SWITCHES` ties a setting's name to its label, and `switchOf` and `flip` use it to click
 * a switch and await the result. Fingerprint answers come from a double inside the page, which
 * must be set before the click that asks for one. In the first test each step starts from the
 * state the previous one left; the second changes the credentials and signs in again with them.
 */
import type { Page } from "@playwright/test";
import { openFromProfile, openProfileTab, profileOf, signedIn, toast } from "./account";
import {
  apiSignin,
  expect,
  expectAccessible,
  expectDashboard,
  expectSignin,
  heading,
  signinThroughUi,
  test,
  top,
} from "./kelvora";

/**
 * The keys are the setting names in the server's profile and the values are the labels on screen,
 * so one name finds both the switch and its saved value.
 */
const SWITCHES = {
  pin_login: "Enable PIN code to authorize my account login",
  biometrics: "Use Biometric for sensitive account actions",
  notif_task: "Send me push notification once tasks are online",
  notif_extras: "Send me push notifications about service offers",
  en_task: "Activate my account for task participation",
} as const;

function switchOf(page: Page, name: keyof typeof SWITCHES) {
  return top(page).getByRole("switch", { name: SWITCHES[name] });
}

/**
 * Writes into the double that the page keeps on `window`; the answer stays until the next call
 * replaces it. The callback runs in the browser, where the test's variables don't exist, so both
 * values are passed as an argument. A page without `kelvoraDoubles` makes the call throw.
 */
async function setBiometricAnswer(page: Page, outcome: string, available = true): Promise<void> {
  await page.evaluate(
    ([answer, present]) => {
      const doubles = (
        window as unknown as { kelvoraDoubles: { biometrics: { outcome: string; available: boolean } } }
      ).kelvoraDoubles;
      doubles.biometrics.outcome = answer as string;
      doubles.biometrics.available = present as boolean;
    },
    [outcome, available] as const,
  );
}

/**
 * `to` is the state expected after one click, not a target the click works towards. Passing the
 * present state checks a refusal: with biometrics on and a failing check, `flip(page,
 * "biometrics", true)` clicks and expects it still on.
 */
async function flip(page: Page, name: keyof typeof SWITCHES, to: boolean): Promise<void> {
  const control = switchOf(page, name);
  await control.click();
  await expect(control).not.toHaveAttribute("aria-busy", "true");
  await expect(control).toHaveAttribute("aria-checked", String(to));
}

test("every switch is saved on the server; a refused one goes back to where it was", async ({
  page,
  request,
}) => {
  const { token } = await signedIn(page, request);
  await openFromProfile(page, "Settings & Security", "Settings & Security");
  const start = (await profileOf(request, token)).settings;
  for (const name of Object.keys(SWITCHES) as (keyof typeof SWITCHES)[]) {
    await expect(switchOf(page, name)).toHaveAttribute("aria-checked", String(start[name]));
  }
  await expect(top(page).getByLabel("PIN Code (optional)")).toHaveValue("");
  await expectAccessible(page);

  for (const name of ["notif_task", "notif_extras", "en_task"] as const) {
    await flip(page, name, !start[name]);
    // The switch on screen doesn't prove a save, so the profile is asked again until it holds the
    // new value.
    await expect.poll(async () => (await profileOf(request, token)).settings[name]).toBe(!start[name]);
  }

  await setBiometricAnswer(page, "pass");
  // One click has to lead to on, so the account must start with biometrics off.
  await flip(page, "biometrics", true);
  await expect.poll(async () => (await profileOf(request, token)).settings.biometrics).toBe(true);
  // Turning it off asks for the fingerprint too; a failed check leaves it on.
  await setBiometricAnswer(page, "fail");
  await flip(page, "biometrics", true);
  await setBiometricAnswer(page, "pass");
  await flip(page, "biometrics", false);
  await expect.poll(async () => (await profileOf(request, token)).settings.biometrics).toBe(false);

  // No fingerprint enrolled: the switch stays off and the dialog says why and offers the settings.
  await setBiometricAnswer(page, "NotEnrolled");
  await flip(page, "biometrics", false);
  const dialog = page.getByRole("dialog", { name: "Biometrics not enabled" });
  await expect(dialog).toContainText("You need to enable biometrics on your device to use settings.");
  await expect(dialog).toContainText("no fingerprint enrolled");
  await expectAccessible(page);
  await dialog.getByRole("button", { name: "Enable" }).click();
  await expect(dialog).toHaveCount(0);
  // The counter lives in the page's double: exactly 1 means "Enable" opened the device settings
  // once and no earlier step did.
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { kelvoraDoubles: { appSettings: { opened: number } } }).kelvoraDoubles
          .appSettings.opened,
    ),
  ).toBe(1);

  // No biometric hardware at all.
  await setBiometricAnswer(page, "pass", false);
  // The answer is "pass" but `available` is false, so missing hardware has to win over a good
  // check.
  await flip(page, "biometrics", false);
  await expect(toast(page, "error", "Sorry, Biometric is not supported")).toBeVisible();

  // PIN sign-in without a PIN is refused by the server: the switch returns to off.
  await switchOf(page, "pin_login").click();
  await expect(toast(page, "error", "Set a PIN code first")).toBeVisible();
  await expect(switchOf(page, "pin_login")).toHaveAttribute("aria-checked", "false");
  expect((await profileOf(request, token)).settings.pin_login).toBe(false);
  // A refused switch that was on stays on: turn notif_task back on, then force a refusal of its change.
  await page.route("**/api/user/profile", (route) =>
    route.request().method() === "PUT"
      ? route.fulfill({
          status: 503,
          contentType: "application/json",
          body: '{"status":503,"message":"Try later."}',
        })
      : route.continue(),
  );
  // Calls made with `request` don't pass through `page.route`, so this value still comes from the
  // server while the page's PUT gets the 503. Read before the click, it is the state the switch
  // has to return to.
  const notifTask = (await profileOf(request, token)).settings.notif_task;
  await switchOf(page, "notif_task").click();
  await expect(toast(page, "error", "Try later.")).toBeVisible();
  await expect(switchOf(page, "notif_task")).toHaveAttribute("aria-checked", String(notifTask));
});

test("a new password: the next sign-in takes it; a PIN and PIN sign-in: the next sign-in asks for it", async ({
  page,
  request,
}) => {
  const { account } = await signedIn(page, request);
  await openFromProfile(page, "Settings & Security", "Settings & Security");
  const fresh = `${account.password}-new`;

  // Two different passwords are refused, and the fields are cleared.
  await top(page).getByLabel("Password", { exact: true }).fill(fresh);
  await top(page).getByLabel("Confirm Password").fill(`${fresh}x`);
  await top(page).getByRole("button", { name: "Save", exact: true }).click();
  await expect(toast(page, "error")).toBeVisible();
  await expect(top(page).getByLabel("Password", { exact: true })).toHaveValue("");

  // PIN and password are stored by one Save. This has to come before the switch below, because the
  // server refuses PIN sign-in for an account without a PIN.
  await top(page).getByLabel("PIN Code (optional)").fill("4826");
  await top(page).getByLabel("Password", { exact: true }).fill(fresh);
  await top(page).getByLabel("Confirm Password").fill(fresh);
  await top(page).getByRole("button", { name: "Save", exact: true }).click();
  await expect(toast(page, "success")).toBeVisible();
  await expect(top(page).getByLabel("Confirm Password")).toHaveValue("");

  await switchOf(page, "pin_login").click();
  await expect(switchOf(page, "pin_login")).not.toHaveAttribute("aria-busy", "true");
  await expect(switchOf(page, "pin_login")).toHaveAttribute("aria-checked", "true");

  await top(page).getByRole("button", { name: "Back" }).click();
  await openProfileTab(page);
  await top(page).getByRole("button", { name: "Signout" }).click();
  await expectSignin(page);
  // The old password is refused; the new one signs in and the PIN check follows.
  await signinThroughUi(page, account);
  await expect(toast(page, "error")).toBeVisible();
  await signinThroughUi(page, { ...account, password: fresh });
  await expect(heading(page, "Security Check")).toBeVisible();
  await top(page)
    .getByRole("textbox", { name: /^Digit 1 of 4/ })
    .click();
  // Just the first box was clicked; the other digits reach their boxes because the screen moves
  // the focus on.
  await page.keyboard.type("4826");
  await top(page).getByRole("button", { name: "Authorize" }).click();
  await expectDashboard(page);
  expect(await apiSignin(request, { ...account, password: fresh })).not.toBe("");
});
