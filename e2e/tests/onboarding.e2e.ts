/*
 * Walks through the first-start pages and checks what lies under the sign-in screen afterwards.
 * The history is tested through the system back button: with a screen underneath, back uncovers
 * it, and with nothing underneath the exit counter goes up. Page turns are checked by arrow and by
 * scrolling, with the splash's background colour telling which page counts as current.
 */
import {
  DEMO_PASSWORD,
  exits,
  expect,
  expectAccessible,
  expectSignin,
  heading,
  signinThroughUi,
  systemBack,
  test,
  top,
} from "./kelvora";

test.describe("first start", () => {
  test("the onboarding turns with the arrow, Skip covers it with sign-in, Next replaces it", async ({
    page,
  }) => {
    await page.goto("/");
    const first = top(page).getByRole("heading", { name: "Solve Daily Task, Win Prizes" });
    await expect(first).toBeVisible();
    await expect(
      top(page).getByText("Earn amazing cash just by participating on daily tasks."),
    ).toBeVisible();
    // The locator is looked up anew at each use, so this one constant reads the colour of
    // whichever page is current. It finds the splash by its Skip button.
    const splash = top(page)
      .locator("main")
      .filter({ has: page.getByRole("button", { name: "Skip" }) });
    await expect(splash).toHaveCSS("background-color", "rgb(244, 196, 50)");
    await expectAccessible(page);

    await top(page).getByRole("button", { name: "Next page" }).click();
    // The pages sit side by side in a scroller, so one that is scrolled away may still count as
    // visible. Being in the viewport proves the turn.
    await expect(top(page).getByRole("heading", { name: "Withdraw earnings anytime" })).toBeInViewport();
    await expect(splash).toHaveCSS("background-color", "rgb(136, 216, 223)");

    // "Skip" opens sign-in over the onboarding: back returns to the page where it was left.
    await top(page).getByRole("button", { name: "Skip" }).click();
    await expectSignin(page);
    await systemBack(page);
    await expect(top(page).getByRole("heading", { name: "Withdraw earnings anytime" })).toBeInViewport();
    await expect(top(page).getByRole("button", { name: "Next page" })).toBeVisible();

    await top(page).getByRole("button", { name: "Next page" }).click();
    await expect(top(page).getByRole("heading", { name: "Stay notified in real-time" })).toBeInViewport();
    await expect(splash).toHaveCSS("background-color", "rgb(240, 207, 218)");
    await expect(top(page).getByRole("button", { name: "Next page" })).toHaveCount(0);

    // "Next" on the last page replaces the splash: back then leaves the app.
    await top(page).getByRole("button", { name: "Next", exact: true }).click();
    await expectSignin(page);
    // No exit has been counted yet, although back was pressed once above, so the one expected
    // below comes from the next press.
    expect(await exits(page)).toBe(0);
    await systemBack(page);
    await expect.poll(() => exits(page)).toBe(1);
  });

  test("swiping by hand to the last page shows Next, swiping back shows the arrow", async ({ page }) => {
    await page.goto("/");
    const pager = top(page).getByRole("region", { name: "About Kelvora" });
    await expect(pager).toBeVisible();
    // Pages are one pager width apart: with a width of 390 the last of the three starts at 780 and
    // the middle one at 390.
    const width = await pager.evaluate((element) => element.clientWidth);
    await pager.evaluate((element, left) => element.scrollTo({ left }), width * 2);
    // Without the exact match, "Next" would also find the arrow, whose name is "Next page".
    await expect(top(page).getByRole("button", { name: "Next", exact: true })).toBeVisible();
    await pager.evaluate((element, left) => element.scrollTo({ left }), width);
    await expect(top(page).getByRole("button", { name: "Next page" })).toBeVisible();
    // Past the half-way mark the next page's colour is already on.
    await pager.evaluate((element, left) => element.scrollTo({ left, behavior: "instant" }), width * 0.6);
    // With a width of 390 the offset is 234, past the half-way mark of 195, so the colour is the
    // middle page's.
    await expect(top(page).locator("main").first()).toHaveCSS("background-color", "rgb(136, 216, 223)");
  });
});

test("a restart with a remembered user goes straight to sign-in", async ({ page }) => {
  await page.goto("/");
  await top(page).getByRole("button", { name: "Skip" }).click();
  // The UI sign-in types the e-mail and the password; the empty fields are there to satisfy the
  // Account type.
  await signinThroughUi(page, {
    fullname: "",
    telephone: "",
    email: "demo2@kelvora.test",
    password: DEMO_PASSWORD,
  });
  await expect(top(page).getByRole("navigation", { name: "Dashboard" })).toBeVisible();

  await page.reload();
  await expectSignin(page);
  await expect(top(page).getByRole("button", { name: "Skip" })).toHaveCount(0);
  await expect(heading(page, "Signin")).toBeVisible();
  // Nothing is under sign-in: back leaves the app.
  await systemBack(page);
  await expect.poll(() => exits(page)).toBe(1);
});
