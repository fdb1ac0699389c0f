/*
 * Follows a forgotten password through the three recovery screens: the e-mail address, the code
 * and the new password. Each screen is first given input that must not get through, and then input
 * that does. The code comes from a support helper and not from the browser. At the end the history
 * is walked back and both passwords are tried, so the reset is proved by signing in and not by the
 * screens alone.
 */
import {
  emailField,
  expect,
  expectAccessible,
  expectDashboard,
  heading,
  passwordField,
  register,
  resetCode,
  skipToSignin,
  systemBack,
  test,
  top,
  visibleField,
} from "./kelvora";

test("a forgotten password is reset with the e-mailed code, and sign-in works with the new one", async ({
  page,
  request,
}) => {
  const account = await register(request);
  await skipToSignin(page);
  await top(page).getByRole("button", { name: "Forgot password?" }).click();
  await expect(heading(page, "Forgot Password?")).toBeVisible();
  await expectAccessible(page);

  // An empty field sends nothing.
  await top(page).getByRole("button", { name: "Send Reset Email" }).click();
  await expect(heading(page, "Forgot Password?")).toBeVisible();
  // The pattern matches toasts of every kind, so neither an error nor a success may appear for the
  // empty field.
  await expect(page.getByTestId(/^toast-/)).toHaveCount(0);

  await top(page).getByRole("textbox", { name: "E-mail" }).fill(account.email);
  await top(page).getByRole("button", { name: "Send Reset Email" }).click();
  await expect(heading(page, "Confirm Reset")).toBeVisible();
  await expectAccessible(page);

  // "Resend" goes back to the e-mail screen with the address still there.
  await top(page).getByRole("button", { name: "Resend" }).click();
  await expect(top(page).getByRole("textbox", { name: "E-mail" })).toHaveValue(account.email);
  await top(page).getByRole("button", { name: "Send Reset Email" }).click();
  await expect(heading(page, "Confirm Reset")).toBeVisible();

  const boxes = top(page).getByRole("textbox", { name: /^Character \d of 5/ });
  await expect(boxes).toHaveCount(5);
  // A wrong code is refused and the boxes keep their texts.
  await boxes.first().click();
  await page.keyboard.type("00000");
  // The five characters were typed without tapping another box, so the focus ends on the fifth,
  // which has index 4.
  await expect(boxes.nth(4)).toBeFocused();
  const code = await resetCode(account.email);
  // If the real code happened to be the wrong one typed above, the refusal expected below could
  // not come. Stopping here gives a clear reason instead of a puzzling failure.
  if (code === "00000") throw new Error("The server sent the one code this test uses as a wrong one.");
  await top(page).getByRole("button", { name: "Confirm" }).click();
  await expect(page.getByTestId("toast-error")).toBeVisible();
  await expect(boxes.nth(0)).toHaveValue("0");

  // The refused code is still in the boxes, so they are emptied one by one before the right one is
  // typed.
  for (let i = 0; i < 5; i++) await boxes.nth(i).fill("");
  await boxes.first().click();
  // Typing one character in a box moves on to the next.
  await page.keyboard.type(code);
  // The character at each position must be in the box with the same index: for "A1B2C", box 0
  // holds "A" and box 4 holds "C". A code that is too short would leave a box expected to be
  // empty.
  for (let i = 0; i < 5; i++) await expect(boxes.nth(i)).toHaveValue(code[i] ?? "");
  await top(page).getByRole("button", { name: "Confirm" }).click();
  await expect(heading(page, "Reset Password")).toBeVisible();
  await expectAccessible(page);

  // Built from the old password, so the two are certain to differ. One more "x" in the
  // confirmation then gives a mismatch.
  const newPassword = `${account.password}-new`;
  await visibleField(page, "New Password").fill(newPassword);
  await visibleField(page, "Confirm Password").fill(`${newPassword}x`);
  await top(page).getByRole("button", { name: "Reset Password" }).click();
  await expect(page.getByText("Passwords do not match! verify and try again")).toBeVisible();
  await expect(heading(page, "Reset Password")).toBeVisible();

  await visibleField(page, "Confirm Password").fill(newPassword);
  await top(page).getByRole("button", { name: "Reset Password" }).click();
  await expect(heading(page, "Signin")).toBeVisible();
  // The address was typed on the first recovery screen and must have been carried over to sign-in.
  await expect(emailField(page)).toHaveValue(account.email);

  // The recovery screens are gone from the history: back goes to the onboarding under sign-in.
  await systemBack(page);
  await expect(top(page).getByRole("button", { name: "Skip" })).toBeVisible();
  for (const name of ["Reset Password", "Confirm Reset", "Forgot Password?", "Signin"]) {
    await expect(heading(page, name)).toHaveCount(0);
  }
  await top(page).getByRole("button", { name: "Skip" }).click();
  await emailField(page).fill(account.email);
  // The old password is tried first. Its refusal shows that the reset replaced it and did not just
  // add a second one.
  await passwordField(page).fill(account.password);
  await top(page).getByRole("button", { name: "Signin", exact: true }).click();
  await expect(page.getByText("The e-mail address or password is incorrect.")).toBeVisible();
  // Just the password is filled in again, so the address must have stayed in the form after the
  // refusal.
  await passwordField(page).fill(newPassword);
  await top(page).getByRole("button", { name: "Signin", exact: true }).click();
  await expectDashboard(page);
});
