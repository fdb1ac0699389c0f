import type { APIRequestContext, Page } from "@playwright/test";
import { adminDeposit } from "../support/admin";
import { expectFitsViewport, PHONE_SIZES } from "../support/layout";
import {
  type Account,
  apiSignin,
  expect,
  expectAccessible,
  expectDashboard,
  heading,
  register,
  signinThroughUi,
  skipToSignin,
  test,
  top,
} from "./kelvora";

/** A tiny PNG picture, as a file the owner attaches. */
const PICTURE = {
  name: "flyer.png",
  mimeType: "image/png",
  buffer: Buffer.from(
    "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
      "1f15c4890000000d49444154789c6360000002000100e221bc330000000049454e44ae426082",
    "hex",
  ),
};

interface Owner {
  account: Account;
  token: string;
}

async function api(request: APIRequestContext, token: string, method: string, path: string, body?: unknown) {
  const reply = await request.fetch(`/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { data: body }),
  });
  return (await reply.json()) as { status: number; message: string; data?: unknown };
}

async function balance(request: APIRequestContext, token: string): Promise<number> {
  const wallet = (await api(request, token, "GET", "/user/wallet")).data as { balance: number };
  return wallet.balance;
}

/** A new account whose wallet holds `naira`, signed in on the phone and on the Task tab. */
async function owner(page: Page, request: APIRequestContext, naira: number): Promise<Owner> {
  const account = await register(request);
  const token = await apiSignin(request, account);
  if (naira > 0) {
    const wallet = (await api(request, token, "GET", "/user/wallet")).data as {
      meta: { account_number: string };
    };
    await adminDeposit(wallet.meta.account_number, naira);
  }
  await skipToSignin(page);
  await signinThroughUi(page, account);
  await expectDashboard(page);
  await page.getByRole("navigation", { name: "Dashboard" }).getByRole("button", { name: "Task" }).click();
  await expect(top(page).getByRole("tab", { name: "My Tasks" })).toHaveAttribute("aria-selected", "true");
  return { account, token };
}

/** The summary tile's value for its label. */
function tile(page: Page, label: string) {
  return top(page).getByText(label, { exact: true }).locator("xpath=preceding-sibling::*[1]").first();
}

function form(page: Page) {
  const screen = top(page);
  return {
    screen,
    choose: (name: string, value: string) => screen.getByRole("combobox", { name }).selectOption(value),
    fill: (name: string, value: string) => screen.getByRole("textbox", { name, exact: true }).fill(value),
    submit: () => screen.getByRole("button", { name: "Submit" }).click(),
  };
}

async function openCreate(page: Page) {
  await top(page).getByRole("button", { name: "Create New Task" }).first().click();
  await expect(heading(page, "Create New Task")).toBeVisible();
  await expect(top(page).getByRole("button", { name: "Submit" })).toBeVisible();
  return form(page);
}

async function ownTasks(request: APIRequestContext, token: string) {
  const data = (await api(request, token, "GET", "/user/tasks")).data as {
    tasks: { id: number; status: string; video: string | null; balance: number }[];
  };
  return data.tasks;
}

test.describe("an owner's tasks", () => {
  test("publishing a task with a picture, a location and a target charges the bid and lists it", async ({
    page,
    request,
  }) => {
    const { token } = await owner(page, request, 5000);
    await expect(top(page).getByText("You don't have any managed tasks at the moment.")).toBeVisible();
    await expect(tile(page, "Total Tasks")).toHaveText("0+");
    await expectAccessible(page);

    const f = await openCreate(page);
    await f.choose("Task Type", "Follow a page/profile");
    await f.fill("Total Bid", "1000");
    await f.fill("Target", "3");
    await f.choose("Status", "ACTIVE");
    // The fee comes off the bid before it is shared: (1000 - 10 %) / 3.
    await expect(f.screen.getByTestId("reward")).toHaveText("@ ₦300.00");
    await f.choose("Location", "Nationwide");
    await expect(f.screen.getByText(/^Estimated Target: \d+ person's \(Task participants\)$/)).toBeVisible();
    await f.fill("Link (Optional)", "https://example.com/page");
    const chooser = page.waitForEvent("filechooser");
    await f.screen.getByRole("textbox", { name: "Document" }).click();
    await (await chooser).setFiles(PICTURE);
    await expect(f.screen.getByRole("textbox", { name: "Document" })).toHaveValue("flyer.png");
    await f.fill("Description", "Follow our page and send a screenshot");
    await expect(f.screen.getByTestId("charge")).toHaveText(
      "₦1,000.00 will be taken from your wallet (balance ₦5,000.00).",
    );
    await expectAccessible(page);
    for (const size of PHONE_SIZES) {
      await page.setViewportSize(size);
      await expectFitsViewport(page);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await f.submit();

    await expect(page.getByText("Your task has been published.")).toBeVisible();
    await expect(top(page).getByRole("tab", { name: "My Tasks" })).toBeVisible();
    await expect(tile(page, "Total Tasks")).toHaveText("1+");
    await expect(tile(page, "Active")).toHaveText("1");
    await expect(top(page).getByText("Task: Follow a page/profile")).toBeVisible();
    expect(await balance(request, token)).toBe(4000);
    const [task] = await ownTasks(request, token);
    expect(task?.video).toMatch(/\/storage\/documents\/.+\.png$/);
    expect(task?.balance).toBe(900);

    await top(page).getByRole("button", { name: "View All »" }).click();
    await expect(heading(page, "My Tasks")).toBeVisible();
    await expect(top(page).getByTestId("escrow")).toHaveText("₦900.00");
    await expect(top(page).getByTestId("paid-out")).toHaveText("₦0.00");
    await expectAccessible(page);
    for (const size of PHONE_SIZES) {
      await page.setViewportSize(size);
      await expectFitsViewport(page);
    }
  });

  test("refusals show their message and create nothing", async ({ page, request }) => {
    const { token } = await owner(page, request, 500);
    const f = await openCreate(page);
    await f.choose("Task Type", "Like a post/video");
    await f.choose("Status", "ACTIVE");
    await f.choose("Location", "Nationwide");
    await f.fill("Target", "2");

    // More than the wallet holds: refused at once, without a request.
    await f.fill("Total Bid", "1000");
    await expect(f.screen.getByRole("alert")).toHaveText(
      "Your wallet balance is too low for this bid. Fund your wallet and try again.",
    );
    let sent = 0;
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/api/user/tasks")) sent += 1;
    });
    await f.submit();
    await expect(page.getByText("Your wallet balance is too low for this bid.").last()).toBeVisible();
    expect(sent).toBe(0);

    // A target of 0: the server's message.
    await f.fill("Total Bid", "400");
    await f.fill("Target", "0");
    await f.submit();
    await expect(
      page.getByText("Enter the number of participants as a whole number from 1 to 100,000."),
    ).toBeVisible();

    // No task type: a fresh form, the server's message.
    await top(page).getByRole("button", { name: "Back" }).click();
    const g = await openCreate(page);
    await g.fill("Total Bid", "400");
    await g.fill("Target", "2");
    await g.choose("Location", "Nationwide");
    await g.choose("Status", "ACTIVE");
    await g.submit();
    await expect(page.getByText("Choose a task type from the list.")).toBeVisible();
    await expect(heading(page, "Create New Task")).toBeVisible();
    await expect(g.screen.getByRole("textbox", { name: "Total Bid" })).toHaveValue("400");

    expect(await ownTasks(request, token)).toEqual([]);
    expect(await balance(request, token)).toBe(500);
  });
});
