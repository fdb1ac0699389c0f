/*
 * Guards against text and focus rings being cut off on small screens. The tests bring the app to a
 * page with data worth measuring, then resize that same page through the phone sizes and compare
 * layout boxes in the browser. Measurements are returned as lists of what is cut, so an empty list
 * is a pass and a failure names the culprit.
 */
import type { Locator, Page } from "@playwright/test";
import { adminDeposit } from "../support/admin";
import { PHONE_SIZES } from "../support/layout";
import {
  apiSignin,
  expect,
  expectDashboard,
  heading,
  register,
  signinThroughUi,
  skipToSignin,
  test,
  top,
} from "./kelvora";
import { openFromExplore, ownerWithTask, signedIn } from "./tasks";

/**
 * Fails when any of the elements cuts its own text, an ellipsis included: these are values a person
 * has to read whole (an amount, a date, a bank name), so shortening them is a fault on any phone.
 */
async function expectReadWhole(elements: Locator): Promise<void> {
  // `evaluateAll` does not wait and gives an empty list for no elements, so without this line a
  // missing value would count as read whole.
  await expect(elements.first()).toBeVisible();
  // One pixel of excess is tolerated for rounding: text needing 101px in a box of 100px passes,
  // 102px is reported.
  const cut = await elements.evaluateAll((nodes) =>
    nodes
      .filter((node) => node.scrollWidth > node.clientWidth + 1)
      .map((node) => `"${node.textContent}" needs ${node.scrollWidth}px, has ${node.clientWidth}px`),
  );
  expect(cut).toEqual([]);
}

/**
 * The page is resized without a reload, so `check` must measure afresh on each call. Afterwards
 * the first size is restored, giving the following steps a known layout.
 */
async function atEverySize(page: Page, check: () => Promise<void>): Promise<void> {
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await check();
  }
  await page.setViewportSize(PHONE_SIZES[0]);
}

test("the task figures on the task detail are read whole on every phone", async ({ page, request }) => {
  const owned = await ownerWithTask(request);
  await signedIn(page, request);
  await openFromExplore(page, owned.tag);
  const figures = top(page).getByRole("region", { name: "Task figures" });
  await expect(figures).toContainText("Task Reward");
  await atEverySize(page, () => expectReadWhole(figures.locator("span")));
});

test("wallet rows and a withdrawal receipt show their dates and bank details whole", async ({
  page,
  request,
}) => {
  const account = await register(request);
  const token = await apiSignin(request, account);
  const auth = { authorization: `Bearer ${token}` };
  const wallet = (await (await request.get("/api/user/wallet", { headers: auth })).json()).data;
  // The wallet is funded before the withdrawal is requested, since that request draws on its
  // balance.
  await adminDeposit(String(wallet.meta.account_number), 20000, "Oluwaseun Adebayo-Williams");
  // The bank details must be saved before the withdrawal, whose row and receipt are expected to
  // show them.
  const saved = await request.put("/api/user/profile", {
    headers: auth,
    data: {
      meta: {
        payment: { bank: "Guaranty Trust Bank", account_name: "Ada Obi", account_number: "0123456789" },
      },
    },
  });
  // The API reports its result in the JSON body, so that field is checked. Stopping here makes a
  // failed setup plain instead of a missing row later.
  expect((await saved.json()).status).toBe(200);
  const requested = await request.post("/api/user/withdrawal", {
    headers: auth,
    data: { source: "balance", amount: "12,345.67" },
  });
  expect((await requested.json()).status).toBe(200);

  await skipToSignin(page);
  await signinThroughUi(page, account);
  await expectDashboard(page);
  await page.getByRole("navigation", { name: "Dashboard" }).getByRole("button", { name: "Wallet" }).click();
  const row = top(page).getByRole("button", { name: /Withdrawal to Ada Obi/ });
  await expect(row).toContainText("-₦12,345.67");
  // Matches the element holding a clock time such as "09:41 AM", so the measurement is of the date
  // text and not of the whole row.
  const time = row.getByText(/\d\d:\d\d [AP]M/);
  await atEverySize(page, () => expectReadWhole(time));

  await row.click();
  await expect(heading(page, "Transaction Receipt")).toBeVisible();
  const card = top(page).getByTestId("receipt-card");
  await expect(card).toContainText("Guaranty Trust Bank");
  await atEverySize(page, () => expectReadWhole(card.locator("span")));
});

test("the focus ring of a field at the edge of a dashboard page is drawn whole", async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  await page.getByRole("navigation", { name: "Dashboard" }).getByRole("button", { name: "Explore" }).click();
  const search = top(page).getByRole("textbox", { name: "Search Task ..." });
  await search.focus();
  await atEverySize(page, async () => {
    const cut = await search.evaluate((field) => {
      // The ring is drawn on the field's parent, so that element's outline and box are measured.
      const ringed = field.parentElement as HTMLElement;
      const style = getComputedStyle(ringed);
      // How far the ring extends past the box: an outline 2px wide at an offset of 3px reaches
      // 5px.
      const reach = Number.parseFloat(style.outlineWidth) + Number.parseFloat(style.outlineOffset);
      const box = ringed.getBoundingClientRect();
      const sides: string[] = [];
      for (let parent = ringed.parentElement; parent; parent = parent.parentElement) {
        // An ancestor with visible overflow does not clip its content, so the ring may pass its
        // edge.
        if (getComputedStyle(parent).overflowX === "visible") continue;
        const edge = parent.getBoundingClientRect();
        // With a reach of 5, a box starting at 4 puts the ring at -1, which a clipping ancestor
        // starting at 0 would cut.
        if (box.left - reach < edge.left) sides.push("left");
        if (box.right + reach > edge.right) sides.push("right");
        if (box.top - reach < edge.top) sides.push("top");
      }
      return { reach, sides };
    });
    // Without a ring the reach is 0 and the check of the sides would prove nothing.
    expect(cut.reach).toBeGreaterThan(0);
    expect(cut.sides).toEqual([]);
  });
});
