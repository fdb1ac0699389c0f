/*
 * Drives the operator console in a browser against a server started for this file, while the API
 * plays the marketplace's users. The long test sets up an operator, then files a task, a dispute
 * and a withdrawal through the API, decides each in the console and checks the effect through the
 * API again. Its steps build on one another: the approved task serves the dispute and the
 * frozen-user check, and the audit trail is read after all the decisions. A short second test
 * covers a refused sign-in.
 */
import { join } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import { Secret, TOTP } from "otpauth";
import { admin } from "../support/admin";
import { expectFitsViewport } from "../support/layout";
import { type RunningServer, repoRoot, startServer } from "../support/server";
import { expect, expectAccessible, newAccount, test } from "./kelvora";

const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 768, height: 1024 };
const PASSWORD = "console passphrase 2027";
/**
 * Saved as the target user's payout details before the withdrawal is filed.
 */
const PAYOUT = { bank: "Access Bank", account_name: "Ada Obi", account_number: "0123456789" };

// A server of its own: tasks wait for approval and every withdrawal for review. One for the file.
test.describe.configure({ mode: "serial" });
/**
 * Set in `beforeAll`, so the helpers that read it can run only from inside a test or a later hook.
 * Serial mode keeps the file's tests in order in one worker, where they share this variable.
 */
let server: RunningServer;
test.beforeAll(async () => {
  // These settings make the queues fill: with automatic approval on, the new task would not wait
  // for an operator.
  server = await startServer(join(repoRoot, "app", "dist-e2e"), {
    TASK_AUTO_APPROVE: "false",
    WITHDRAWAL_AUTO_MAX: "0",
    TRUST_PROXY: "true",
  });
});
// The `?.` covers a start that failed, when there is no server to stop.
test.afterAll(async () => server?.stop());

test.use({ isMobile: false, hasTouch: false, viewport: DESKTOP });

/**
 * Calls this file's server by its full address, since a relative path would go to the run's base
 * URL. Unlike the shared helper of the same name it does not assert success, so a test can look at
 * refusals too.
 */
async function call(
  request: APIRequestContext,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
) {
  // `data` is left out when there is no body, as in the GET calls.
  const reply = await request.fetch(`${server.url}/api${path}`, {
    method,
    ...(body !== undefined ? { data: body } : {}),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // The `status` the tests compare is the one in the JSON body, not the HTTP status.
  return (await reply.json()) as { status: number; message: string; data?: Record<string, unknown> } & Record<
    string,
    unknown
  >;
}

/**
 * Registers a fresh account, signs it in and reads its wallet. The result carries the token for
 * API calls and the account number that `deposit` needs.
 */
async function user(request: APIRequestContext) {
  const account = newAccount();
  const made = await call(request, "POST", "/user/register", {
    ...account,
    confirmPassword: account.password,
    referral: "",
  });
  expect(made.status, made.message).toBe(200);
  const login = await call(request, "POST", "/user/login", {
    email: account.email,
    password: account.password,
    device_id: "",
  });
  expect(login.status, login.message).toBe(200);
  const token = String(login.access_token);
  const wallet = await call(request, "GET", "/user/wallet", undefined, token);
  return {
    ...account,
    token,
    accountNumber: String((wallet.data?.meta as { account_number?: string } | undefined)?.account_number),
  };
}

/**
 * Pays in through the admin command line, working on the running server's data folder. A non-zero
 * exit code fails the test with the command's output as the message.
 */
async function deposit(accountNumber: string, naira: number) {
  const run = await admin(["deposit", accountNumber, String(naira)], { dataDir: server.dataDir });
  expect(run.code, run.output).toBe(0);
}

const balanceOf = async (request: APIRequestContext, token: string) =>
  Number((await call(request, "GET", "/user/wallet", undefined, token)).data?.balance);

/**
 * Plays the authenticator app. `offset` counts 30-second periods: at second 10 of a period, an
 * offset of 1 asks for the code at second 40, which is the next period's.
 */
const code = (secret: string, offset = 0) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp: Date.now() + offset * 30_000,
  });

/**
 * Opens a console section by its link. The link's name and the page's heading can differ, as with
 * "Stuck payouts" and "Payouts stuck or failed", hence two arguments.
 */
async function section(page: Page, name: string, title: string | RegExp) {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("link", { name }).click();
  await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
  // The heading can show before the list has arrived. Waiting for the loading notice to go means
  // that row lookups and accessibility checks see the finished page.
  await expect(page.getByRole("status").filter({ hasText: /Loading/ })).toHaveCount(0);
}

/**
 * Fills in the reason, presses the decision button and waits for the confirming status message, so
 * a caller that goes on knows the console has reported the outcome.
 */
async function decide(page: Page, reason: string, button: string, answer: string | RegExp) {
  await page.getByLabel(/^(Reason|Note)/).fill(reason);
  await page.getByRole("button", { name: button, exact: true }).click();
  await expect(page.getByRole("status").filter({ hasText: answer })).toBeVisible();
}

test("an operator added on the command line sets up TOTP and runs the marketplace from the console", async ({
  page,
  request,
}) => {
  // One journey through every queue, at two sizes.
  test.setTimeout(180_000);
  // Added on the command line, with a one-time link.
  const email = `ops.${Date.now().toString(36)}@kelvora.test`;
  // The command works on the same data folder as the running server. It is given the server's
  // address because the port is chosen at run time and the printed link is opened below.
  const added = await admin(["operator-add", email, "admin"], {
    dataDir: server.dataDir,
    env: { PUBLIC_URL: server.url },
  });
  expect(added.code, added.output).toBe(0);
  // The set-up token sits in the link's fragment, which a browser does not send to the server when
  // it loads the page.
  const link = /(http\S+#setup=[A-Za-z0-9_-]+)/.exec(added.output)?.[1];
  expect(link).toBeTruthy();

  // The set-up page shows the QR code and the secret as text; the test is the authenticator app.
  await page.goto(link ?? "");
  await expect(page.getByRole("heading", { name: "Set up your operator account" })).toBeVisible();
  await expect(page.getByRole("img", { name: /QR code/ })).toBeVisible();
  const secret = (await page.locator("code.secret").textContent())?.trim() ?? "";
  // The base32 alphabet; 32 characters of 5 bits each make a secret of 160 bits.
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  await expectAccessible(page);
  await page.getByLabel("New password", { exact: true }).fill(PASSWORD);
  await page.getByLabel("New password again").fill(PASSWORD);
  // A code sure to be wrong: if the right one happens to be 000000 at this moment, 111111 is used
  // instead.
  await page
    .getByLabel("Code from your authenticator app")
    .fill("000000" === code(secret) ? "111111" : "000000");
  await page.getByRole("button", { name: "Finish set-up" }).click();
  await expect(page.getByRole("alert")).toContainText("code is not right");
  // The same form is sent again, so a refused code must leave the set-up link usable and the two
  // passwords in place.
  await page.getByLabel("Code from your authenticator app").fill(code(secret));
  await page.getByRole("button", { name: "Finish set-up" }).click();
  await expect(page.getByRole("status").filter({ hasText: "ready" })).toBeVisible();

  // Sign-in: password and the next code (a code works once).
  await page.getByLabel("E-mail address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  // The set-up has just used up the current period's code. Taking the next one avoids a wait of up
  // to 30 seconds, and relies on the server accepting a code one period ahead.
  await page.getByLabel("Code from your authenticator app").fill(code(secret, 1));
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByText(`${email} (admin)`)).toBeVisible();

  // A task waiting for approval, approved in the console, shows on Explore.
  const owner = await user(request);
  const worker = await user(request);
  const target = await user(request);
  await deposit(owner.accountNumber, 5000);
  // The time stamp makes the text unique, so rows and Explore results can be found by it.
  const campaign = `Follow our launch page ${Date.now().toString(36)}`;
  const created = await call(
    request,
    "POST",
    "/user/tasks",
    {
      task: "Follow a page/profile",
      amount: "1000",
      target: "2",
      geo: "Nationwide",
      link: "https://example.com/page",
      campaign,
      status: "active",
      is_vip: false,
      meta: {},
    },
    owner.token,
  );
  expect(created.status, created.message).toBe(200);
  // Lists the task as a given user sees it on Explore, narrowed to this campaign: an empty array
  // before approval, one entry after it.
  const explore = async (token: string) =>
    (
      (await call(request, "GET", "/user/tasks/explore", undefined, token)).data as unknown as {
        id: number;
        campaign: string;
      }[]
    ).filter((t) => t.campaign === campaign);
  expect(await explore(worker.token)).toEqual([]);
  await section(page, "Tasks to approve", "Tasks waiting for approval");
  await expectAccessible(page);
  await page.getByLabel(/^Search tasks/).fill(campaign);
  await page.getByRole("button", { name: "Search" }).click();
  const row = page.getByRole("row").filter({ hasText: campaign });
  await row.getByRole("button", { name: /Open/ }).click();
  await expect(page.getByText(campaign)).toBeVisible();
  await expectAccessible(page);
  await page.getByRole("button", { name: "Approve", exact: true }).click();
  await expect(
    page.getByRole("status").filter({ hasText: /approved; the owner has been told/ }),
  ).toBeVisible();
  // The assertion stops the test when the task is missing, so the fallback id of 0 below is there
  // for the type checker.
  const [task] = await explore(worker.token);
  expect(task).toBeTruthy();
  const taskId = task?.id ?? 0;

  // A dispute resolved in the worker's favour: the worker's balance grows by the reward.
  expect((await call(request, "POST", `/user/tasks/explore/${taskId}`, {}, worker.token)).status).toBe(200);
  // The worker hands in a link as proof. This has to come before the owner's refusal, which needs
  // a payment to decline.
  const redeemed = await call(
    request,
    "PUT",
    `/user/tasks/explore/${taskId}`,
    { link: "https://example.com/proof" },
    worker.token,
  );
  expect(redeemed.status, redeemed.message).toBe(200);
  // The owner's view of the task lists its payments. Only the worker has taken part so far, so the
  // first one is the worker's.
  const mine = (await call(request, "GET", `/user/tasks/explore/${taskId}`, undefined, owner.token)).data as {
    payments: { id: number }[];
  };
  const paymentId = mine.payments[0]?.id ?? 0;
  // The refusal's reason is looked for later on the dispute's page, so both texts must stay the
  // same.
  const declined = await call(
    request,
    "PUT",
    `/user/tasks/${taskId}/payments/${paymentId}`,
    { status: "declined", reason: "No follow seen" },
    owner.token,
  );
  expect(declined.status, declined.message).toBe(200);
  expect((await call(request, "PATCH", `/user/tasks/explore/${taskId}`, {}, worker.token)).status).toBe(200);
  // Read after the dispute is opened and before it is decided, so the difference measured below
  // comes from the decision alone.
  const before = await balanceOf(request, worker.token);
  await section(page, "Disputes", "Disputes");
  await page.getByRole("row").filter({ hasText: worker.email }).getByRole("button", { name: /Open/ }).click();
  await expect(page.getByText("No follow seen")).toBeVisible();
  await expect(page.getByRole("link", { name: "https://example.com/proof" })).toBeVisible();
  await expectAccessible(page);
  await decide(page, "The follow is on the page", "Pay the participant", "The participant has been paid.");
  // Polled, so the credit may arrive a moment after the console's message. The exact sum is
  // compared: a double payment would fail as well.
  await expect.poll(() => balanceOf(request, worker.token)).toBe(before + 450);

  // A withdrawal rejected: the hold comes back.
  await deposit(target.accountNumber, 10_000);
  expect(
    (await call(request, "PUT", "/user/profile", { meta: { payment: PAYOUT } }, target.token)).status,
  ).toBe(200);
  const filed = await call(
    request,
    "POST",
    "/user/withdrawal",
    { source: "balance", amount: "3000" },
    target.token,
  );
  expect(filed.status, filed.message).toBe(200);
  // The hold is 3050, that is the 3000 asked for and 50 on top, which leaves 6950 of the 10,000.
  expect(await balanceOf(request, target.token)).toBe(10_000 - 3050);
  await section(page, "Withdrawals", "Withdrawals waiting for review");
  await page.getByRole("row").filter({ hasText: target.email }).getByRole("button", { name: /Open/ }).click();
  await expectAccessible(page);
  await decide(
    page,
    "Payout name does not match the account",
    "Reject and release the hold",
    /rejected; the money is back/,
  );
  // The full 10,000 again: the rejection has to give back the extra 50 along with the amount.
  expect(await balanceOf(request, target.token)).toBe(10_000);

  // A frozen user can still read but cannot collect.
  await section(page, "Users", "Users");
  await page.getByLabel("Find by e-mail, code, name or phone").fill(target.email);
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("row").filter({ hasText: target.email }).getByRole("button", { name: /Open/ }).click();
  await expect(page.getByRole("heading", { name: "Ledger entries (latest 100)" })).toBeVisible();
  await expectAccessible(page);
  await decide(page, "Chargeback reported by the bank", "Freeze", "The account is frozen.");
  // Tries to join the task approved earlier, with a token issued before the freeze, so the freeze
  // must take effect on sessions that are already open.
  const refused = await call(request, "POST", `/user/tasks/explore/${taskId}`, {}, target.token);
  expect(refused.status).toBe(403);
  // The text is checked too, because a 403 for some other cause would not prove the point.
  expect(refused.message).toMatch(/frozen/);
  expect((await call(request, "GET", "/user/wallet", undefined, target.token)).status).toBe(200);

  // Money at a glance.
  await section(page, "Money", "Money at a glance");
  await expect(page.getByRole("img", { name: /Deposits and payouts per day/ })).toBeVisible();
  await page.getByRole("button", { name: "Run ledger check" }).click();
  await expect(page.getByRole("status").filter({ hasText: "The ledger is sound." })).toBeVisible();
  await expectAccessible(page);

  // Every action is in the audit trail, the command line's too.
  await section(page, "Audit trail", "Audit trail");
  await expectAccessible(page);
  const trail = page.getByRole("table", { name: /Operator actions/ });
  // Pairs of an action and the reason typed for it above. An empty reason skips the second check
  // in the loop. The entry for the added operator comes last, and the check after the loop depends
  // on that.
  const actions: [string, string][] = [
    ["task.approve", ""],
    ["dispute.confirm", "The follow is on the page"],
    ["withdrawal.reject", "Payout name does not match the account"],
    ["user.freeze", "Chargeback reported by the bank"],
    ["operator.add", ""],
  ];
  for (const [action, reason] of actions) {
    await page.getByLabel("Action", { exact: true }).fill(action);
    await page.getByRole("button", { name: "Search" }).click();
    const rows = trail.getByRole("row").filter({ hasText: action });
    await expect(rows.first()).toBeVisible();
    // Exactly one row per reason shows that a decision was recorded, and not recorded twice.
    if (reason) await expect(rows.filter({ hasText: reason })).toHaveCount(1);
  }
  // The table still shows the loop's last search, `operator.add`, so the row is counted among
  // those entries. Another action at the end of the list would change what is counted here.
  await expect(trail.getByRole("row").filter({ hasText: "operator:e2e" })).toHaveCount(1);
  // The wait is set up before the click and awaited after it; otherwise a quick download could be
  // missed.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export as CSV" }).click();
  expect((await download).suggestedFilename()).toMatch(/^kelvora-audit-\d{4}-\d{2}-\d{2}\.csv$/);

  // The same console on a tablet: every section fits and stays accessible.
  await page.setViewportSize(TABLET);
  for (const [name, title] of [
    ["Tasks to approve", "Tasks waiting for approval"],
    ["Disputes", "Disputes"],
    ["Withdrawals", "Withdrawals waiting for review"],
    ["Stuck payouts", "Payouts stuck or failed"],
    ["Identity checks", "Identity checks needing a look"],
    ["Held deposits", "Deposits held for closed accounts"],
    ["Users", "Users"],
    ["Money", "Money at a glance"],
    ["Audit trail", "Audit trail"],
  ] as const) {
    // A step for each section puts its name in the report, so a failure shows at once which screen
    // did not fit or was not accessible.
    await test.step(name, async () => {
      // Arriving through the section links also shows that the navigation itself can be used at
      // this width.
      await section(page, name, title);
      await expectFitsViewport(page);
      await expectAccessible(page);
    });
  }

  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
});

test("the console refuses a wrong code and shows why", async ({ page }) => {
  await page.goto(`${server.url}/operator`);
  await expect(page.getByRole("heading", { name: "Kelvora operator console" })).toBeVisible();
  // Nothing in this file adds an operator with this address, so the sign-in cannot succeed
  // whatever the code. The expected message names all three fields and so does not tell which one
  // was wrong.
  await page.getByLabel("E-mail address").fill("nobody@kelvora.test");
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByLabel("Code from your authenticator app").fill("123456");
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("alert")).toHaveText("The e-mail address, password or code is incorrect.");
  await expectAccessible(page);
  // Resized while the alert is still showing, so the layout is measured with the error message in
  // it.
  await page.setViewportSize(TABLET);
  await expectFitsViewport(page);
});
