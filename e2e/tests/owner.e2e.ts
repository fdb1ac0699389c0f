/*
 * Follows a task from its owner's side: publishing, refusals, confirming a participant's proof,
 * editing, deleting and re-activating. The owner works on the page, while set-up and the second
 * person mostly go through the API, and the owner's token reads back what the server stored. Money
 * ties the steps together: a bid leaves the wallet, the part left after the fee is held in escrow,
 * and it ends up either paid out or returned. Tasks changed behind the page's back need the Task
 * tab entered again before the page is checked.
 */
import type { APIRequestContext, Browser, Page } from "@playwright/test";
import { adminDeposit } from "../support/admin";
import { expectFitsViewport, PHONE_SIZES } from "../support/layout";
import {
  type Account,
  apiSignin,
  expect,
  expectDashboard,
  expectAccessible as expectScreenAccessible,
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

/** axe on the screen once the toasts are gone: a toast fading out over the page is not what users read. */
async function expectAccessible(page: Page): Promise<void> {
  // Toasts are waited out first; the shared check then waits for running animations before axe
  // looks at the screen.
  await expect(page.locator("[data-sonner-toast]")).toHaveCount(0, { timeout: 10_000 });
  await expectScreenAccessible(page);
}

/**
 * The token and the page are signed in to the same account, so a test can act on the screen and
 * compare with the server's own figures.
 */
interface Owner {
  account: Account;
  token: string;
}

/**
 * A refusal is returned rather than thrown, unlike with the shared set-up helpers, so a caller
 * that needs success must check `status` itself. A body left undefined is not sent at all, as for
 * the GET calls.
 */
async function api(request: APIRequestContext, token: string, method: string, path: string, body?: unknown) {
  const reply = await request.fetch(`/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { data: body }),
  });
  return (await reply.json()) as { status: number; message: string; data?: unknown };
}

/**
 * This is the server's figure, independent of what the screen shows, so it can prove that a charge
 * or a refund really happened.
 */
async function balance(request: APIRequestContext, token: string): Promise<number> {
  const wallet = (await api(request, token, "GET", "/user/wallet")).data as { balance: number };
  return wallet.balance;
}

/** A new account whose wallet holds `naira`, signed in on the phone and on the Task tab. */
async function owner(page: Page, request: APIRequestContext, naira: number): Promise<Owner> {
  const account = await register(request);
  const token = await apiSignin(request, account);
  // The top-up is addressed by the wallet's account number, so the wallet is read first. It is
  // done before the phone signs in, so the app finds the money there from its first look at the
  // wallet. With 0 naira the deposit is skipped.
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
  // The value is the element just before the label. On the preceding-sibling axis, position 1 is
  // the nearest one, not the first in the document. A change in the tile's markup that puts
  // something between the two would break every summary check.
  return top(page)
    .getByTestId("task-summary")
    .getByText(label, { exact: true })
    .locator("xpath=preceding-sibling::*[1]");
}

/**
 * Nothing here is bound to one opened form: the locators search the top screen at the moment they
 * are used. A test may therefore keep the result across navigation, as the editing test does for
 * both "Manage Task" and "Create New Task".
 */
function form(page: Page) {
  const screen = top(page);
  return {
    screen,
    choose: (name: string, value: string) => screen.getByRole("combobox", { name }).selectOption(value),
    // The match is exact, so a short label such as "Target" cannot also pick up a longer one that
    // contains it.
    fill: (name: string, value: string) => screen.getByRole("textbox", { name, exact: true }).fill(value),
    submit: () => screen.getByRole("button", { name: "Submit" }).click(),
  };
}

/** The body of a task created through the API, as the form sends it. */
function taskBody(fields: Record<string, unknown> = {}) {
  // The given fields are spread last and win over the defaults. For example `{ task: "Make a
  // post", target: "3" }` keeps the amount of "1000", which gives 900 after the fee and 300 for
  // each of 3 participants. Amount and target are strings, as typed into the form.
  return {
    id: null,
    parent: null,
    task: "Like a post/video",
    amount: "1000",
    geo: "Nationwide",
    target: "1",
    video: null,
    link: "https://example.com/post",
    is_vip: false,
    schedule: "",
    meta: {},
    campaign: "Like the post",
    status: "active",
    ...fields,
  };
}

/** A second person on a phone of their own, with their own account; they act through the API. */
async function participant(browser: Browser, baseURL: string | undefined) {
  // An address of its own, so that the server's per-address limits count this phone apart.
  const address = `10.251.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250) + 1}`;
  // A context of its own keeps this person's cookies and storage apart from the owner's page. The
  // second part of the address is 251, while the shared fixture stays within 0 to 249, so the two
  // ranges cannot meet. The caller has to close the context when done.
  const context = await browser.newContext({
    ...(baseURL ? { baseURL } : {}),
    extraHTTPHeaders: { "x-forwarded-for": address },
  });
  const account = await register(context.request);
  const token = await apiSignin(context.request, account);
  return {
    account,
    context,
    // Replies come back unchecked, as from `api`, so the tests compare the status where a failure
    // would matter.
    call: (method: string, path: string, body?: unknown) => api(context.request, token, method, path, body),
  };
}

/** The owner's latest own task, opened from the Task tab's card. */
async function openDetail(page: Page, type: string) {
  // Several cards can carry the same type, and the first match is taken. The dashboard's Task tab
  // must be on top, and the card must already be listed there.
  await top(page).getByText(`Task: ${type}`).first().click();
  await expect(heading(page, "Task Detail")).toBeVisible();
  await expect(top(page).getByText("Task Participants")).toBeVisible();
}

/**
 * Leaving for Home and coming back makes the app enter the Task tab anew. Tests use this after
 * creating or settling tasks through the API, which the open page has had no part in. It needs the
 * dashboard's navigation to be in reach, so a detail screen has to be closed first.
 */
async function openTaskTab(page: Page) {
  const tabs = page.getByRole("navigation", { name: "Dashboard" });
  await tabs.getByRole("button", { name: "Home" }).click();
  await tabs.getByRole("button", { name: "Task" }).click();
  await expect(top(page).getByRole("tab", { name: "My Tasks" })).toBeVisible();
}

async function openCreate(page: Page) {
  // The button can be on the screen more than once, and a click on several matches would fail,
  // hence the first.
  await top(page).getByRole("button", { name: "Create New Task" }).first().click();
  await expect(heading(page, "Create New Task")).toBeVisible();
  await expect(top(page).getByRole("button", { name: "Submit" })).toBeVisible();
  return form(page);
}

/**
 * Tests destructure the first entry as the latest task, so they lean on the list being newest
 * first. The re-activation test checks that order, with the new active copy ahead of the completed
 * original.
 */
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
    // The wait is set up before the click and awaited after it. If it began after the click, the
    // chooser could open unnoticed and the test would hang until its timeout.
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
    // The loop leaves the page at the last size tried, so a fixed phone size is restored before
    // the test goes on.
    await page.setViewportSize({ width: 390, height: 844 });
    await f.submit();

    await expect(page.getByText("Your task has been published.")).toBeVisible();
    await expect(top(page).getByRole("tab", { name: "My Tasks" })).toBeVisible();
    await expect(tile(page, "Total Tasks")).toHaveText("1+");
    await expect(tile(page, "Active")).toHaveText("1");
    await expect(top(page).getByText("Task: Follow a page/profile")).toBeVisible();
    await expectAccessible(page);
    for (const size of PHONE_SIZES) {
      await page.setViewportSize(size);
      await expectFitsViewport(page);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    // The whole bid is charged at once: 5000 - 1000 = 4000.
    expect(await balance(request, token)).toBe(4000);
    const tabs = page.getByRole("navigation", { name: "Dashboard" });
    await tabs.getByRole("button", { name: "Wallet" }).click();
    await expect(top(page).getByRole("article", { name: "Wallet Balance" })).toContainText("₦4,000.00");
    await tabs.getByRole("button", { name: "Task" }).click();
    const [task] = await ownTasks(request, token);
    // The attached picture is stored in the field named `video`, under a path that keeps its .png
    // ending.
    expect(task?.video).toMatch(/\/storage\/documents\/.+\.png$/);
    // The task holds the bid less the 10 % fee, 1000 - 100 = 900, which is the 3 rewards of 300
    // shown on the form.
    expect(task?.balance).toBe(900);

    await top(page).getByRole("button", { name: "View All »" }).click();
    await expect(heading(page, "My Tasks")).toBeVisible();
    // Nobody has been paid yet, so the full 900 is still in escrow.
    await expect(top(page).getByTestId("escrow")).toHaveText("₦900.00");
    await expect(top(page).getByTestId("paid-out")).toHaveText("₦0.00");
    await expectAccessible(page);
    for (const size of PHONE_SIZES) {
      await page.setViewportSize(size);
      await expectFitsViewport(page);
    }
  });

  test("refusals show their message and create nothing", async ({ page, request }) => {
    // With 500 in the wallet a bid of 1000 is too high, while the later bids of 400 are covered.
    // Those refusals must therefore come from the target and the missing type, not from the
    // balance.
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
    // The listener is in place before Submit is pressed, and it counts just the POST that creates
    // a task, so other traffic of the page does not disturb the count.
    let sent = 0;
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/api/user/tasks")) sent += 1;
    });
    await f.submit();
    // The form's alert has the same words as the message shown on Submit. Taking the last match
    // keeps the locator to one element, which Playwright's strict mode demands.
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
    // A refusal by the server leaves the form open with what was typed, so the owner can correct
    // it.
    await expect(g.screen.getByRole("textbox", { name: "Total Bid" })).toHaveValue("400");

    // The server has the last word: after all three refusals there is no task and the 500 are
    // untouched.
    expect(await ownTasks(request, token)).toEqual([]);
    expect(await balance(request, token)).toBe(500);
  });

  test("a second person collects and redeems; the owner confirms from the participant row", async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const { token } = await owner(page, request, 3000);
    const f = await openCreate(page);
    await f.choose("Task Type", "Share a post");
    await f.fill("Total Bid", "1000");
    await f.fill("Target", "1");
    await f.choose("Status", "ACTIVE");
    await f.choose("Location", "Nationwide");
    await f.submit();
    await expect(tile(page, "Total Tasks")).toHaveText("1+");
    await expect(top(page).getByText("You dont have any task participants at the moment.")).toBeVisible();
    const [task] = await ownTasks(request, token);
    // An empty list would make `task` undefined. Stopping here gives a clear reason and lets the
    // lines below use its id without further checks.
    if (!task) throw new Error("the task was not created");

    const worker = await participant(browser, baseURL);
    // The POST collects the task and the PUT hands in the proof. The order matters, since the
    // second redeems what the first collected.
    expect((await worker.call("POST", `/user/tasks/explore/${task.id}`, {})).status).toBe(200);
    // The task's id is added after the picture's bytes, so the proof differs from the plain
    // picture and from other tasks' proofs while the file still begins as a PNG.
    const proof = `data:image/png;base64,${Buffer.concat([PICTURE.buffer, Buffer.from(`proof-${task.id}`)]).toString("base64")}`;
    expect(
      (await worker.call("PUT", `/user/tasks/explore/${task.id}`, { id: task.id, link: "", proof })).status,
    ).toBe(200);

    await openDetail(page, "Share a post");
    // The row's accessible name holds more than the person's name, so a pattern is used. Generated
    // names consist of letters, digits and spaces, so nothing in them needs escaping.
    const row = top(page).getByRole("button", { name: new RegExp(worker.account.fullname) });
    await expect(row).toBeVisible();
    await expect(row.locator("[data-status]")).toHaveText("Uploaded");
    // Handing in a proof moves no money: the 900 stay in escrow until the owner confirms, and then
    // show as paid out below.
    await expect(top(page).getByTestId("escrow")).toHaveText("₦900.00");
    await expectAccessible(page);
    for (const size of PHONE_SIZES) {
      await page.setViewportSize(size);
      await expectFitsViewport(page);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await row.click();
    await expect(heading(page, "Task Payment")).toBeVisible();
    // The owner's review window counts down from three days.
    await expect(top(page).getByText(/^71h, 59m, \d+s$/)).toBeVisible();
    await top(page).getByRole("button", { name: "Confirm Payment" }).click();
    await expect(top(page).getByRole("button", { name: "Confirm Payment" })).toBeHidden();

    await top(page).getByRole("button", { name: "Back" }).click();
    await expect(heading(page, "Task Detail")).toBeVisible();
    await expect(top(page).locator("[data-status]")).toHaveText("Confirmed");
    await expect(top(page).getByTestId("paid-out")).toHaveText("₦900.00");
    await top(page).getByRole("button", { name: "Back" }).click();
    await openTaskTab(page);
    await expect(tile(page, "Completed")).toHaveText("1");
    await expect(tile(page, "Active")).toHaveText("0");
    await expect(top(page).getByRole("figure").getByText(worker.account.fullname)).toBeVisible();
    await worker.context.close();
  });

  test("editing keeps the document, pausing shows, deleting returns the escrow, a completed task re-activates", async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const { token } = await owner(page, request, 5000);
    // Created through the API, the task starts without a document (`video` is null), so the file
    // attached below is its first.
    const created = await api(
      request,
      token,
      "POST",
      "/user/tasks",
      taskBody({ task: "Make a post", target: "3" }),
    );
    expect(created.status).toBe(200);
    const [first] = await ownTasks(request, token);
    await openTaskTab(page);

    // Attach a document once, then edit without picking a new one.
    await openDetail(page, "Make a post");
    await top(page).getByRole("button", { name: "Edit Task" }).click();
    await expect(heading(page, "Manage Task")).toBeVisible();
    const f = form(page);
    await expect(f.screen.getByRole("combobox", { name: "Task Type" })).toHaveValue("Make a post");
    await expect(f.screen.getByRole("combobox", { name: "Status" })).toHaveValue("ACTIVE");
    await expect(f.screen.getByTestId("reward")).toHaveText("@ ₦300.00");
    await expectAccessible(page);
    const chooser = page.waitForEvent("filechooser");
    await f.screen.getByRole("textbox", { name: "Document" }).click();
    await (await chooser).setFiles(PICTURE);
    await f.submit();
    await expect(heading(page, "Task Detail")).toBeVisible();
    const [withDocument] = await ownTasks(request, token);
    expect(withDocument?.video).toMatch(/\/storage\/documents\//);

    // This second edit touches the status and the description alone. The document must survive it,
    // which the comparison with `withDocument` below proves.
    await top(page).getByRole("button", { name: "Edit Task" }).click();
    await expect(heading(page, "Manage Task")).toBeVisible();
    await f.choose("Status", "PAUSED");
    await f.fill("Description", "Post about us, then send the link");
    await f.submit();
    // The detail shows the edited task when it is uncovered.
    await expect(heading(page, "Task Detail")).toBeVisible();
    await expect(top(page).getByText("PAUSED")).toBeVisible();
    const [edited] = await ownTasks(request, token);
    expect(edited).toMatchObject({ id: first?.id, status: "paused", video: withDocument?.video });

    // Deleting a task nobody collected gives its escrow back.
    const before = await balance(request, token);
    await top(page).getByRole("button", { name: "Delete Task" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
    await expect(top(page).getByRole("tab", { name: "My Tasks" })).toBeVisible();
    await expect(top(page).getByText("You don't have any managed tasks at the moment.")).toBeVisible();
    expect(await balance(request, token)).toBe(before + 900);

    // A completed task comes back as a new active copy.
    expect(
      (await api(request, token, "POST", "/user/tasks", taskBody({ task: "Tag a friend" }))).status,
    ).toBe(200);
    // The default target is 1, so one confirmed participant is enough to complete this task. The
    // earlier task is deleted by now, which leaves this one first in the list.
    const [done] = await ownTasks(request, token);
    const worker = await participant(browser, baseURL);
    await worker.call("POST", `/user/tasks/explore/${done?.id}`, {});
    await worker.call("PUT", `/user/tasks/explore/${done?.id}`, {
      id: done?.id,
      link: "https://example.com/tagged",
    });
    // The decision below is addressed to a payment, not to a person, so its id is looked up with
    // the owner's token once the worker has handed in the link.
    const parts = (await api(request, token, "GET", `/user/tasks/explore/${done?.id}`)).data as {
      payments: { id: number }[];
    };
    const pId = parts.payments[0]?.id;
    const decided = await api(request, token, "PUT", `/user/tasks/${done?.id}/payments/${pId}`, {
      pId,
      id: done?.id,
      status: "confirmed",
      reason: null,
    });
    expect(decided.status).toBe(200);
    await worker.context.close();

    // The task was created and completed through the API while this tab was open, so the test
    // moves away and back before looking for its card.
    await top(page).getByRole("tab", { name: "Ongoing" }).click();
    await top(page).getByRole("tab", { name: "My Tasks" }).click();
    await openTaskTab(page);
    await openDetail(page, "Tag a friend");
    await expect(top(page).getByText("COMPLETED")).toBeVisible();
    await top(page).getByRole("button", { name: "Re-activate Task" }).click();
    await expect(heading(page, "Create New Task")).toBeVisible();
    await expect(f.screen.getByRole("combobox", { name: "Status" })).toHaveValue("ACTIVE");
    await expect(f.screen.getByRole("combobox", { name: "Task Type" })).toHaveValue("Tag a friend");
    // The form came filled in from the completed task, so it can be submitted without typing
    // anything.
    await f.submit();
    await expect(page.getByText("Your task has been published.")).toBeVisible();
    const tasks = await ownTasks(request, token);
    // Re-activation adds a task and leaves the original as it was, so both are listed.
    expect(tasks.map((t) => t.status)).toEqual(["active", "completed"]);
  });

  test("a task limited to named participants can be edited", async ({ page, request }) => {
    const { token } = await owner(page, request, 2000);
    // The list goes in as one string with a space after the comma; the form then shows it without
    // the space.
    const body = taskBody({ task: "Vote for a person", meta: { participants: "123456, 654321" } });
    expect((await api(request, token, "POST", "/user/tasks", body)).status).toBe(200);
    await openTaskTab(page);
    await openDetail(page, "Vote for a person");
    await top(page).getByRole("button", { name: "Edit Task" }).click();
    await expect(heading(page, "Manage Task")).toBeVisible();
    const f = form(page);
    const named = f.screen.getByRole("textbox", { name: "Participants. Ex: 12345, 99190 (Optional)" });
    await expect(named).toHaveValue("123456,654321");
    await named.fill("123456,654321,111222");
    await f.submit();
    await expect(page.getByText("Your task has been updated.")).toBeVisible();
    // The type that `ownTasks` gives has no `meta`, so the cast goes through `unknown` to reach
    // it.
    const [task] = (await ownTasks(request, token)) as unknown as { meta: { participants: string[] } }[];
    // The comma-separated text of the form is stored as a list of strings, in the order typed and
    // with the added number last.
    expect(task?.meta.participants).toEqual(["123456", "654321", "111222"]);
  });
});
