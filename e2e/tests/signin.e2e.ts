/*
 * Drives sign-up, sign-in and the dashboard's back behaviour through the browser, and checks what
 * stays on screen when the user succeeds, is refused or goes back. The first two tests work the
 * sign-up form itself; the other three create their account through the request fixture first, so
 * the browser starts from a user the server already knows. Screen controls are mostly looked up
 * inside top(page), while toasts and refusal texts are looked up on the whole page. The last two
 * tests end by waiting for exits(page) to reach 1, which is how leaving the app is observed.
 */
import {
  emailField,
  exits,
  expect,
  expectAccessible,
  expectDashboard,
  heading,
  newAccount,
  passwordField,
  register,
  signinThroughUi,
  skipToSignin,
  systemBack,
  test,
  top,
  visibleField,
} from "./kelvora";

test.describe("sign-up and sign-in", () => {
  test("a new user signs up, finds the address filled in and signs in to the dashboard", async ({ page }) => {
    const account = newAccount();
    await skipToSignin(page);
    await expectAccessible(page);
    await top(page).getByRole("button", { name: "Signup now" }).click();
    await expect(heading(page, "Signup")).toBeVisible();
    await expectAccessible(page);

    await top(page).getByRole("textbox", { name: "Fullname" }).fill(account.fullname);
    await top(page).getByRole("textbox", { name: "Email" }).fill(account.email);
    await top(page).getByRole("textbox", { name: "Telephone" }).fill(account.telephone);
    await visibleField(page, "Password").fill(account.password);
    await visibleField(page, "Confirm Password").fill(account.password);
    // One eye shows both password fields.
    await top(page).getByRole("button", { name: "Show password" }).first().click();
    await expect(visibleField(page, "Password")).toHaveAttribute("type", "text");
    await expect(visibleField(page, "Confirm Password")).toHaveAttribute("type", "text");
    // A name given as a string matches any part of a button's name, ignoring case, so "Signup"
    // without exact would accept "Signup now" as well.
    await top(page).getByRole("button", { name: "Signup", exact: true }).click();

    await expect(page.getByText("Your account has been created. Sign in to continue.")).toBeVisible();
    await expect(heading(page, "Signin")).toBeVisible();
    // The address is carried over from sign-up but the password is not. This filled field also
    // tells this sign-in screen from the earlier one, whose fields are checked as empty further
    // down.
    await expect(emailField(page)).toHaveValue(account.email);
    await expect(passwordField(page)).toHaveValue("");

    // Back from there shows the sign-up form, emptied.
    await systemBack(page);
    await expect(heading(page, "Signup")).toBeVisible();
    await expect(top(page).getByRole("textbox", { name: "Fullname" })).toHaveValue("");
    await top(page).getByRole("button", { name: "Signin", exact: true }).click();
    // That is the sign-in screen that opened sign-up, with its own (empty) fields.
    await expect(heading(page, "Signin")).toBeVisible();
    await expect(emailField(page)).toHaveValue("");

    // Both values have to be typed again, because going back left the screen that had the address
    // filled in.
    await emailField(page).fill(account.email);
    await passwordField(page).fill(account.password);
    await top(page).getByRole("button", { name: "Signin", exact: true }).click();
    // A locator looks the element up anew at each check, so the second visibility check below
    // tests the toast as it is once the dashboard has opened.
    const greeting = page.getByText(`Hello ${account.fullname}!, Welcome back to Kelvora`);
    await expect(greeting).toBeVisible();
    await expectDashboard(page);
    // The toast outlives sign-in, and leaves the dashboard's title bar (photo, greeting, bell) clear.
    await expect(greeting).toBeVisible();
    const toastBox = await page.getByTestId("toast-success").first().boundingBox();
    const bar = await top(page).locator("header").first().boundingBox();
    // boundingBox gives null for an element that is not visible; the condition is then null
    // instead of true and the check fails with both boxes in its message. With a bar at y 0 and 56
    // high, the toast has to start at 56 or lower and be less than 120 high.
    expect(
      toastBox && bar && toastBox.y >= bar.y + bar.height && toastBox.height < 120,
      `toast ${JSON.stringify(toastBox)} below ${JSON.stringify(bar)}`,
    ).toBe(true);
    await expectAccessible(page);
  });

  test("a refused sign-up keeps the form for correction", async ({ page }) => {
    await skipToSignin(page);
    await top(page).getByRole("button", { name: "Signup now" }).click();
    await top(page).getByRole("textbox", { name: "Fullname" }).fill("Ada Obi");
    await top(page).getByRole("textbox", { name: "Email" }).fill("not-an-address");
    // Telephone and both passwords are still empty here, yet the toast must name the address, so
    // the test depends on the address being reported even when other fields are missing.
    await top(page).getByRole("button", { name: "Signup", exact: true }).click();
    await expect(page.getByTestId("toast-error")).toContainText("Enter a valid e-mail address.");
    await expect(heading(page, "Signup")).toBeVisible();
    await expect(top(page).getByRole("textbox", { name: "Email" })).toHaveValue("not-an-address");
  });

  test("empty fields and a wrong password are refused with the reason, and the texts stay", async ({
    page,
    request,
  }) => {
    const account = await register(request);
    await skipToSignin(page);
    const signin = top(page).getByRole("button", { name: "Signin", exact: true });

    // The refusals are met one by one: nothing filled in asks for the address, an address alone
    // asks for the password, and with both present the credentials themselves are refused.
    await signin.click();
    await expect(page.getByText("You need to enter your email address")).toBeVisible();

    await emailField(page).fill(account.email);
    await signin.click();
    await expect(page.getByText("You need to enter your account password")).toBeVisible();

    await passwordField(page).fill("not-the-password");
    await signin.click();
    await expect(page.getByText("The e-mail address or password is incorrect.")).toBeVisible();
    await expect(heading(page, "Signin")).toBeVisible();
    await expect(emailField(page)).toHaveValue(account.email);
    await expect(passwordField(page)).toHaveValue("not-the-password");

    // The eye shows the password and hides it again.
    await top(page).getByRole("button", { name: "Show password" }).click();
    await expect(passwordField(page)).toHaveAttribute("type", "text");
    // The button's name changes with its state, so hiding needs a lookup under the new name.
    await top(page).getByRole("button", { name: "Hide password" }).click();
    await expect(passwordField(page)).toHaveAttribute("type", "password");

    await signinThroughUi(page, account);
    await expectDashboard(page);
  });

  test("the dashboard's tabs switch pages, and back returns to the first page before it leaves", async ({
    page,
    request,
  }) => {
    const account = await register(request);
    await page.goto("/");
    // Walks through onboarding instead of using Skip: two clicks on "Next page" reach the third
    // page, whose button is called "Next". Exact keeps that name from matching "Next page".
    for (let i = 0; i < 2; i++) await top(page).getByRole("button", { name: "Next page" }).click();
    await top(page).getByRole("button", { name: "Next", exact: true }).click();
    await signinThroughUi(page, account);
    await expectDashboard(page);
    const tabs = top(page).getByRole("navigation", { name: "Dashboard" });
    for (const name of ["Task", "Wallet", "Explore", "Profile"]) {
      await tabs.getByRole("button", { name }).click();
      await expect(tabs.getByRole("button", { name })).toHaveAttribute("aria-current", "page");
      // A count of one proves that the tab left behind has lost its mark, which the check on the
      // new tab alone would miss.
      await expect(tabs.locator("[aria-current=page]")).toHaveCount(1);
    }
    // Four tabs were visited and Profile is open, but a single back must land on the first page
    // without retracing Explore, Wallet and Task. The next back leaves the app.
    await systemBack(page);
    await expectDashboard(page);
    await systemBack(page);
    await expect.poll(() => exits(page)).toBe(1);
  });

  test("after Skip and sign-in, back on the dashboard's first page leaves the app", async ({
    page,
    request,
  }) => {
    const account = await register(request);
    await skipToSignin(page);
    await signinThroughUi(page, account);
    await expectDashboard(page);
    // With a single route page left, neither onboarding nor sign-in remains underneath for back to
    // uncover.
    await expect(page.locator("[data-route-page]")).toHaveCount(1);
    await systemBack(page);
    await expect.poll(() => exits(page)).toBe(1);
    await expect(top(page).getByRole("button", { name: "Skip" })).toHaveCount(0);
  });
});
