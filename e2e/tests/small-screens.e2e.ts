/*
 * Checks that the onboarding, sign-in, recovery, PIN, dashboard and workroom screens fit
 * phone-sized viewports and keep their controls within reach. The four tests are declared once for
 * every entry in PHONE_SIZES, so a new size there adds four tests. Accounts, PINs and tasks are
 * prepared through the request fixture, and the browser then walks from screen to screen. The
 * layout helpers judge whatever is showing at that moment, which is why a heading or another
 * landmark is awaited before most of the measuring.
 */
import type { Page } from "@playwright/test";
import {
  expectFitsViewport,
  expectReachable,
  expectTapTarget,
  expectWhollyShown,
  expectWithin,
  PHONE_SIZES,
} from "../support/layout";
import {
  apiSignin,
  expect,
  expectDashboard,
  heading,
  register,
  resetCode,
  setPin,
  setSettings,
  signinThroughUi,
  skipToSignin,
  test,
  top,
} from "./kelvora";
import { collectAndRedeem, openFromOngoing, ownerWithTask, signedIn } from "./tasks";

/**
 * WCAG contrast of the current onboarding dot against the page: the better of its fill and its ring,
 * whichever draws its edge.
 */
async function currentDotContrast(page: Page): Promise<number> {
  // The callback runs inside the browser page and cannot reach anything in this module, so its
  // helpers have to be defined within it.
  return page.evaluate(() => {
    // Takes the first three numbers of a computed style: "rgb(255, 153, 0)" becomes [255, 153, 0].
    // An alpha value is cut off, so colours are compared as if opaque. A shadow works too as long
    // as its colour comes before its lengths.
    const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      // Turns a channel from 0 to 255 into linear light before weighting: 0 stays 0, 255 becomes
      // 1, and 128 becomes about 0.216, not 0.5.
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: number[], b: number[]) => {
      // Sorting puts the lighter colour first, so the order of the arguments does not matter and
      // the ratio is at least 1. White against black gives 1.05 / 0.05 = 21, and equal colours
      // give 1.
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const main = document.querySelector('[data-route-page="top"] main');
    const dots = main?.querySelector('[aria-hidden="true"]')?.children ?? [];
    // The current dot is recognised by being the widest; nothing else marks it here. If the dots
    // were equally wide, the stable sort would leave the first one in front, whichever page is
    // showing.
    const current = Array.from(dots).sort((a, b) => b.clientWidth - a.clientWidth)[0];
    // Zero is below the demanded 3, so a missing page or row of dots fails the contrast check
    // instead of throwing inside the browser.
    if (!main || !current) return 0;
    const background = rgb(getComputedStyle(main).backgroundColor);
    const style = getComputedStyle(current);
    const fill = ratio(rgb(style.backgroundColor), background);
    // "none" holds no numbers and would be read as black, which scores 21 on a white page.
    // Counting it as 0 leaves the decision to the fill.
    const ring = style.boxShadow === "none" ? 0 : ratio(rgb(style.boxShadow), background);
    return Math.max(fill, ring);
  });
}

for (const size of PHONE_SIZES) {
  test.describe(`on a ${size.name} screen`, () => {
    // Set as an option of this block, the size is in force when the page fixture is created, so
    // screens load at that size instead of being resized afterwards.
    test.use({ viewport: { width: size.width, height: size.height } });

    test("every onboarding page fits, with its title and text in reach", async ({ page }) => {
      await page.goto("/");
      const titles = [
        "Solve Daily Task, Win Prizes",
        "Withdraw earnings anytime",
        "Stay notified in real-time",
      ];
      for (const [i, title] of titles.entries()) {
        const heading = top(page).getByRole("heading", { name: title });
        await expect(heading).toBeInViewport();
        await expectFitsViewport(page);
        // Title and text are on screen as they are, not hidden in an inner scroll.
        await expectWhollyShown(heading);
        // Finds the text by its position, as the first paragraph after the title under the same
        // parent; moving it elsewhere in the markup breaks this lookup.
        await expectWhollyShown(heading.locator("xpath=following-sibling::p[1]"));
        await expectReachable(top(page).getByRole("button", { name: "Skip" }));
        expect(await currentDotContrast(page), "contrast of the current page's dot").toBeGreaterThanOrEqual(
          3,
        );
        // With three titles, indexes 0 and 1 look for "Next page" and click it. Index 2 looks for
        // "Next" and just measures it, so the test ends on the last onboarding page.
        const next = top(page).getByRole("button", { name: i < titles.length - 1 ? "Next page" : "Next" });
        await expectReachable(next);
        if (i < titles.length - 1) await next.click();
      }
    });

    test("sign-in, sign-up and the recovery screens fit, every control in reach", async ({
      page,
      request,
    }) => {
      const account = await register(request);
      await skipToSignin(page);
      await expectFitsViewport(page);
      for (const name of ["Signin", "Forgot password?", "Signup now"]) {
        await expectReachable(top(page).getByRole("button", { name, exact: true }));
      }

      await top(page).getByRole("button", { name: "Signup now" }).click();
      await expect(heading(page, "Signup")).toBeVisible();
      await expectFitsViewport(page);
      await expectReachable(top(page).getByRole("button", { name: "Signup", exact: true }));
      // The two password fields both hint "******": their labels tell them apart.
      for (const label of ["Password", "Confirm Password"]) {
        // The anchors matter: plain text would match by part, and "Password" would also find the
        // "Confirm Password" label.
        await expect(top(page).locator("label:visible", { hasText: new RegExp(`^${label}$`) })).toBeVisible();
      }
      await page.goBack();
      await expect(heading(page, "Signin")).toBeVisible();

      await top(page).getByRole("button", { name: "Forgot password?" }).click();
      await expect(heading(page, "Forgot Password?")).toBeVisible();
      await expectFitsViewport(page);
      await top(page).getByRole("textbox", { name: "E-mail" }).fill(account.email);
      await expectReachable(top(page).getByRole("button", { name: "Send Reset Email" }));
      await top(page).getByRole("button", { name: "Send Reset Email" }).click();

      await expect(heading(page, "Confirm Reset")).toBeVisible();
      await expectFitsViewport(page);
      const boxes = top(page).getByRole("textbox", { name: /^Character \d of 5/ });
      const row = top(page).getByRole("group", { name: "Code" });
      for (let i = 0; i < 5; i++) {
        await expectReachable(boxes.nth(i));
        // Being on screen is not enough: a box could be reachable and still stick out of its row,
        // so it is also measured against the group.
        await expectWithin(boxes.nth(i), row);
      }
      // The code is asked for after "Confirm Reset" has appeared, because it exists as a result of
      // the e-mail step before.
      const code = await resetCode(account.email);
      await boxes.first().click();
      // One click focuses the first box and the whole code is typed in one go, so this works only
      // if the focus moves on from box to box.
      await page.keyboard.type(code);
      await expectReachable(top(page).getByRole("button", { name: "Confirm" }));
      await top(page).getByRole("button", { name: "Confirm" }).click();

      await expect(heading(page, "Reset Password")).toBeVisible();
      await expectFitsViewport(page);
      // The pattern may match more than one button, and a locator that must be unique would then
      // throw; last() settles on the final one.
      await expectReachable(top(page).getByRole("button", { name: /Reset/ }).last());
    });

    test("the PIN check and the dashboard fit", async ({ page, request }) => {
      const account = await register(request);
      const token = await apiSignin(request, account);
      await setPin(request, token, "2468");
      // The PIN and the setting that asks for it must both be stored before the browser signs in,
      // or "Security Check" would not come up between sign-in and dashboard.
      await setSettings(request, token, { pin_login: true });
      await skipToSignin(page);
      await signinThroughUi(page, account);
      await expect(heading(page, "Security Check")).toBeVisible();
      await expectFitsViewport(page);
      const digits = top(page).getByRole("textbox", { name: /^Digit \d of 4/ });
      const row = top(page).getByRole("group", { name: "PIN code" });
      for (let i = 0; i < 4; i++) {
        await expectReachable(digits.nth(i));
        await expectWithin(digits.nth(i), row);
      }
      await expectReachable(top(page).getByRole("button", { name: "Authorize" }));
      await digits.first().click();
      await page.keyboard.type("2468");
      await top(page).getByRole("button", { name: "Authorize" }).click();

      await expectDashboard(page);
      await expectFitsViewport(page);
      const tabs = page.getByRole("navigation", { name: "Dashboard" });
      for (const label of ["Home", "Task", "Wallet", "Explore", "Profile"]) {
        await expectReachable(tabs.getByRole("button", { name: label }));
      }
      // A new account's task tabs are empty: their buttons are drawn 40 high and hit like 44.
      await tabs.getByRole("button", { name: "Task" }).click();
      await top(page).getByRole("tab", { name: "Ongoing" }).click();
      await expectTapTarget(top(page).getByRole("button", { name: "Search for Task" }));
    });

    test("the workroom keeps the conversation in view, the task's data a tap away on short screens", async ({
      page,
      request,
    }) => {
      const owned = await ownerWithTask(request);
      const participant = await register(request);
      // The task is collected and its proof handed in before the browser opens, so the workroom
      // starts with a task link in the conversation and the status pending.
      await collectAndRedeem(request, participant, owned.id);
      await signedIn(page, request, participant);
      await openFromOngoing(page, owned.tag);
      await top(page).getByRole("button", { name: "Task Chat" }).click();
      await expect(heading(page, "Task Payment")).toBeVisible();
      const conversation = top(page).getByRole("log", { name: "Conversation" });
      await expect(conversation.getByText("Task Link: https://example.com/done")).toBeVisible();

      // The sign-in greeting's toast sits below the title bar for a few seconds: let it go first.
      await expect(page.getByText(/Welcome back to Kelvora/)).toBeHidden({ timeout: 10_000 });
      const info = top(page).getByRole("region", { name: "Task information" });
      const summary = top(page).getByRole("button", {
        name: new RegExp(`^Task #${owned.id} · .* · pending`),
      });
      const field = top(page).getByRole("textbox", { name: "Type to send message..." });
      // Above 640 the task's data is expected open with no summary line; at 640 or below it is
      // folded behind that line. The number has to agree with the height at which the layout
      // switches.
      if (size.height > 640) {
        await expect(summary).toBeHidden();
        await expect(info).toBeVisible();
      } else {
        await expect(info).toBeHidden();
        await expectReachable(summary);
        // Folded, the conversation has most of the page: more than the line that stands for the box.
        const room = await conversation.boundingBox();
        const line = await summary.boundingBox();
        // A 48 high summary line demands a conversation higher than 144. A conversation without a
        // box counts as 0 and fails the comparison.
        expect(room?.height ?? 0).toBeGreaterThan((line?.height ?? 0) * 3);
        await summary.click();
        await expect(info).toBeVisible();
        await expect(info.getByText("pending", { exact: true })).toBeVisible();
        await expectReachable(field);
        // Folding it again puts the short screen back in its first state, so the shared checks
        // below measure the page as a user finds it.
        await summary.click();
        await expect(info).toBeHidden();
      }
      await expectFitsViewport(page);
      await expectReachable(field);
      await expectReachable(top(page).getByRole("button", { name: "Send message" }));
    });
  });
}
