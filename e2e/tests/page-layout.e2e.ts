/*
 * Checks two layout rules in the running app: how far page content stays from the screen's edges,
 * and whether text in narrow boxes is cut off. The helpers measure inside the browser and return
 * plain numbers or strings for the test to compare. The second test prepares its task over the
 * API, opens it once and then resizes that same page through the phone sizes.
 */
import type { Locator, Page } from "@playwright/test";
import { adminDeposit } from "../support/admin";
import { PHONE_SIZES } from "../support/layout";
import { apiSignin, expect, heading, register, test, top } from "./kelvora";
import { openFromExplore, signedIn } from "./tasks";

/** The page's side margins in pixels: from the screen's edges to where its content may begin. */
async function sideMargins(page: Page): Promise<[number, number]> {
  return top(page)
    .locator("main")
    .first()
    .evaluate((main) => {
      // Computed lengths are strings such as "20px"; parseFloat drops the unit, so the pair
      // compares as [20, 20].
      const style = getComputedStyle(main);
      return [Number.parseFloat(style.paddingLeft), Number.parseFloat(style.paddingRight)] as [
        number,
        number,
      ];
    });
}

/**
 * Lists the elements whose text is wider than their box. Both widths are whole numbers, so one
 * pixel of rounding is let pass: 101 in 100 counts as fitting, 102 is reported.
 */
async function cutTexts(elements: Locator): Promise<string[]> {
  return elements.evaluateAll((nodes) =>
    nodes
      .filter((node) => node.scrollWidth > node.clientWidth + 1)
      .map((node) => `"${node.textContent}" needs ${node.scrollWidth}px, has ${node.clientWidth}px`),
  );
}

test("the inbox keeps side margins of 20, the other pages 30", async ({ page, request }) => {
  await signedIn(page, request);
  await top(page)
    .getByRole("button", { name: /^Notifications/ })
    .click();
  await expect(heading(page, "Notifications")).toBeVisible();
  expect(await sideMargins(page)).toEqual([20, 20]);
  await top(page).getByRole("button", { name: "Back" }).click();
  await top(page).getByRole("button", { name: "Withdraw" }).click();
  await expect(heading(page, "Withdraw Funds")).toBeVisible();
  expect(await sideMargins(page)).toEqual([30, 30]);
});

test("a long amount in a task figure shrinks to be read whole on every phone", async ({ page, request }) => {
  const owner = await register(request);
  const token = await apiSignin(request, owner);
  const auth = { authorization: `Bearer ${token}` };
  const wallet = (await (await request.get("/api/user/wallet", { headers: auth })).json()).data;
  await adminDeposit(String(wallet.meta.account_number), "3000000", "Task Owner");
  const tag = owner.fullname.split(" ").at(-1) ?? owner.fullname;
  const created = await (
    await request.post("/api/user/tasks", {
      headers: auth,
      data: {
        id: null,
        parent: null,
        task: "Follow a page/profile",
        amount: "2500000",
        geo: "Nationwide",
        target: "1",
        video: null,
        link: "https://example.com/page",
        is_vip: false,
        schedule: "",
        meta: {},
        campaign: `A large reward ${tag}`,
        status: "active",
      },
    })
  ).json();
  expect(created.status, created.message).toBe(200);

  await signedIn(page, request);
  await openFromExplore(page, tag);
  const figures = top(page).getByRole("region", { name: "Task figures" });
  // The figure is nine tenths of the 2,500,000 posted. Waiting for it matters for the loop below,
  // since evaluateAll does not wait and gives an empty list when nothing matches.
  await expect(figures).toContainText("₦2,250,000.00");
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    expect(await cutTexts(figures.locator("span")), size.name).toEqual([]);
  }
});
