/*
 * Checks the PIN step that comes between the sign-in form and the dashboard. The account, its PIN
 * and the setting are prepared through the API, and the rest happens in the browser: an empty
 * attempt, a wrong PIN, a detour back to sign-in and then the right PIN. It ends by checking that
 * going back from the dashboard leaves the app.
 */
import {
  apiSignin,
  exits,
  expect,
  expectAccessible,
  expectDashboard,
  heading,
  register,
  setPin,
  setSettings,
  signinThroughUi,
  skipToSignin,
  systemBack,
  test,
  top,
} from "./kelvora";

test("PIN sign-in: a wrong PIN clears the boxes, the right one opens the dashboard for good", async ({
  page,
  request,
}) => {
  const account = await register(request);
  const token = await apiSignin(request, account);
  await setPin(request, token, "2468");
  // The setting has to be on before the sign-in below, because that sign-in is expected to stop at
  // the check.
  await setSettings(request, token, { pin_login: true });

  await skipToSignin(page);
  await signinThroughUi(page, account);
  await expect(heading(page, "Security Check")).toBeVisible();
  await expectAccessible(page);

  // The locator is looked up afresh at each use, so it still works after the check has been left
  // and opened again.
  const boxes = top(page).getByRole("textbox", { name: /^Digit \d of 4/ });
  await expect(boxes).toHaveCount(4);
  // Nothing is sent while the boxes are empty.
  await top(page).getByRole("button", { name: "Authorize" }).click();
  await expect(page.getByTestId("toast-error")).toHaveCount(0);

  await boxes.first().click();
  // The digits go to whichever box has the focus, so the focus has to move along by itself for all
  // four to be filled.
  await page.keyboard.type("1357");
  await top(page).getByRole("button", { name: "Authorize" }).click();
  await expect(page.getByTestId("toast-error")).toContainText("The PIN code is not correct.");
  for (let i = 0; i < 4; i++) await expect(boxes.nth(i)).toHaveValue("");
  await expect(boxes.first()).toBeFocused();

  // "Contact Support" returns to sign-in below; signing in again brings the check back.
  await top(page).getByRole("button", { name: "Contact Support" }).click();
  await expect(heading(page, "Signin")).toBeVisible();
  // No field is filled in first, so the form must still hold the address and password from the
  // earlier sign-in.
  await top(page).getByRole("button", { name: "Signin", exact: true }).click();
  await expect(heading(page, "Security Check")).toBeVisible();

  await boxes.first().click();
  await page.keyboard.type("2468");
  await top(page).getByRole("button", { name: "Authorize" }).click();
  await expectDashboard(page);

  // Nothing is behind the dashboard (not the check, not sign-in, not the onboarding): back leaves the app.
  await expect(page.locator("[data-route-page]")).toHaveCount(1);
  await systemBack(page);
  await expect.poll(() => exits(page)).toBe(1);
});
