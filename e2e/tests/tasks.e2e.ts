/*
 * Follows a task from being found to being paid, with worker and owner on separate pages when both
 * sides matter, and checks that refusals leave the screen as it was. Tests prepare an owner with a
 * task through the request fixture, then find that task in the interface by its tag. Steps that a
 * test is not about, such as an earlier collection or proof, are done through collectAndRedeem
 * instead of the screens. Sign-in comes before any opening of a task, and a second page is closed
 * by the test that opened it.
 */
import { expectFitsViewport, expectHintWhole, PHONE_SIZES } from "../support/layout";
import { DEMO_PASSWORD, expect, expectAccessible, register, test, top } from "./kelvora";
import {
  collectAndRedeem,
  openFromExplore,
  openFromOngoing,
  ownerOpensWorkroom,
  ownerWithTask,
  phoneAddress,
  pickFile,
  secondPhone,
  signedIn,
  tab,
  uniquePng,
  walletBalance,
} from "./tasks";

/**
 * Level 1 and an exact name tie a check to the screen's own title, so a similar heading further
 * down cannot stand in for it.
 */
const heading = (page: Parameters<typeof top>[0], name: string) =>
  top(page).getByRole("heading", { level: 1, name, exact: true });

/**
 * Resizes the page that is already open, so the current screen and its state are measured at every
 * phone size without a reload.
 */
async function fits(page: Parameters<typeof top>[0]) {
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await expectFitsViewport(page);
  }
  // Later steps of a long test continue on the same page, so it is put back to one known size
  // instead of staying at the last one measured.
  await page.setViewportSize({ width: 390, height: 844 });
}

test.describe("the worker's way", () => {
  test("home shows trending tasks; explore finds a task, which is collected, redeemed, talked over and paid", async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    // Triples the test's time limit, which has to cover two users and many screens measured at
    // several sizes.
    test.slow();
    // The result is used to the end of the test: its tag finds the task, its owner signs in on the
    // second page, and its reward is the balance expected at the end.
    const owned = await ownerWithTask(request);
    const worker = await signedIn(page, request);

    // Home: the demo world's trending tasks, at most five.
    const trending = top(page).getByRole("list", { name: "Trending tasks" });
    await expect(trending).toBeVisible();
    // count() reads at once without waiting, so the list is awaited first; counting earlier could
    // give 0.
    const cards = await trending.getByRole("listitem").count();
    expect(cards).toBeGreaterThan(0);
    expect(cards).toBeLessThanOrEqual(5);
    // This starting point gives the last balance check its meaning: from zero, one paid task must
    // bring the balance to the reward itself.
    await expect(walletBalance(page)).toContainText("₦0.00");
    await expectAccessible(page);
    await fits(page);

    await tab(page, "Explore").click();
    await expect(top(page).getByRole("list", { name: "Tasks" })).toBeVisible();
    await expectAccessible(page);
    await fits(page);

    await openFromExplore(page, owned.tag);
    await expect(top(page).getByText("No one has participated on task yet, be the first.")).toBeVisible();
    await expectAccessible(page);
    await fits(page);

    // The owner's instructions come first; "Collect" there collects.
    await top(page).getByRole("button", { name: "Collect Task" }).click();
    const details = page.getByRole("dialog", { name: "Task Details" });
    await expect(details).toContainText(`Follow our page and send a screenshot ${owned.tag}`);
    await expectAccessible(page);
    // Looked up inside the dialog, because "Collect" also matches part of the name of the page's
    // "Collect Task" button.
    await details.getByRole("button", { name: "Collect" }).click();
    await expect(top(page).getByRole("button", { name: "Redeem Point" })).toBeVisible();
    await expect(top(page).getByText("(1) users")).toBeVisible();

    await top(page).getByRole("button", { name: "Redeem Point" }).click();
    await expect(heading(page, "Redeem Task")).toBeVisible();
    await expectAccessible(page);
    await fits(page);
    // The click is handed over as a function, so pickFile decides when the file picker opens and
    // can be ready for it. The capital extension in the name has to be accepted, and the field
    // must show it unchanged.
    await pickFile(page, () => top(page).getByRole("textbox", { name: "Upload Proof" }).click(), {
      name: "proof.PNG",
      mimeType: "image/png",
      buffer: uniquePng(),
    });
    await expect(top(page).getByRole("textbox", { name: "Upload Proof" })).toHaveValue("proof.PNG");
    await top(page).getByRole("textbox", { name: "Link (Optional)" }).fill("https://example.com/my-follow");
    await top(page).getByRole("button", { name: "Submit" }).click();
    await expect(page.getByTestId("toast-success")).toBeVisible();
    await expect(heading(page, "Task Detail")).toBeVisible();

    await top(page).getByRole("button", { name: "Task Chat" }).click();
    await expect(heading(page, "Task Payment")).toBeVisible();
    const room = top(page).getByRole("log", { name: "Conversation" });
    // What was entered on the redeem form comes back as entries in the conversation: the file as a
    // picture and the link as text.
    await expect(room.getByRole("img", { name: "Proof picture" })).toBeVisible();
    await expect(room.getByText("Task Link: https://example.com/my-follow")).toBeVisible();
    await expect(top(page).getByText("pending", { exact: true })).toBeVisible();
    await expectAccessible(page);
    await fits(page);
    // The hint gets its own round of sizes, since a page can fit its viewport while the text
    // inside a narrow field is cut off.
    for (const size of PHONE_SIZES) {
      await page.setViewportSize(size);
      await expectHintWhole(top(page).getByRole("textbox", { name: "Type to send message..." }));
    }
    await page.setViewportSize({ width: 390, height: 844 });

    // The tag makes the message recognisable, so the owner's page can be checked for this very
    // text later on.
    await top(page).getByRole("textbox", { name: "Type to send message..." }).fill(`Done ${owned.tag}`);
    await top(page).getByRole("button", { name: "Send message" }).click();
    await expect(room.getByText(`Done ${owned.tag}`)).toBeVisible();
    await pickFile(page, () => top(page).getByRole("button", { name: "Attach file" }).click(), {
      name: "screenshot.png",
      mimeType: "image/png",
      buffer: uniquePng(),
    });
    // The name depends on who is looking: the sender sees "Picture from you", while the owner's
    // page names the worker for the same picture.
    await expect(room.getByRole("img", { name: "Picture from you" })).toBeVisible();

    // The owner, on a phone of their own, sees the proof, the message and the picture, and confirms.
    const owner = await secondPhone(browser, String(baseURL), phoneAddress());
    await signedIn(owner, request, owned.owner);
    await ownerOpensWorkroom(owner, owned, worker.fullname);
    const ownerRoom = top(owner).getByRole("log", { name: "Conversation" });
    await expect(ownerRoom.getByText(`Done ${owned.tag}`)).toBeVisible();
    await expect(ownerRoom.getByRole("img", { name: `Picture from ${worker.fullname}` })).toBeVisible();
    await expect(ownerRoom.getByRole("img", { name: "Proof picture" })).toBeVisible();
    await expectAccessible(owner);
    await top(owner).getByRole("button", { name: "Confirm Payment" }).click();
    // Confirming closes the matter: the button and the message field both go, first here and then
    // on the worker's page, which is not reloaded in between.
    await expect(top(owner).getByRole("button", { name: "Confirm Payment" })).toHaveCount(0);
    await expect(top(owner).getByRole("textbox", { name: "Type to send message..." })).toHaveCount(0);

    // The worker's side follows by itself; the balance on home grows by exactly the reward.
    await expect(top(page).getByRole("textbox", { name: "Type to send message..." })).toHaveCount(0);
    await expect(top(page).getByText("confirmed", { exact: true })).toBeVisible();
    await top(page).getByRole("button", { name: "Back" }).click();
    await expect(heading(page, "Task Detail")).toBeVisible();
    // A confirmed task must not be open to a second proof, so the detail no longer offers to
    // redeem it.
    await expect(top(page).getByRole("button", { name: "Redeem Point" })).toHaveCount(0);
    await top(page).getByRole("button", { name: "Back" }).click();
    await tab(page, "Home").click();
    await expect(walletBalance(page)).toContainText(owned.reward);
    // The test's page fixture belongs to the worker; the owner's context was opened by hand and is
    // closed by hand.
    await owner.context().close();
  });

  test("the owner declines, the worker disputes, and the owner may still confirm", async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    test.slow();
    const owned = await ownerWithTask(request);
    const worker = await register(request);
    // Called without further options, the helper also hands in a proof with a link, which is the
    // "done" link the owner sees below.
    await collectAndRedeem(request, worker, owned.id);

    const owner = await secondPhone(browser, String(baseURL), phoneAddress());
    await signedIn(owner, request, owned.owner);
    await ownerOpensWorkroom(owner, owned, worker.fullname);
    await expect(top(owner).getByText("Task Link: https://example.com/done")).toBeVisible();
    await expect(top(owner).getByRole("button", { name: "Decline Payment" })).toBeVisible();
    await top(owner).getByRole("button", { name: "Decline Payment" }).click();
    // Declining removes that one choice but keeps "Confirm Payment", so the owner can still change
    // their mind.
    await expect(top(owner).getByRole("button", { name: "Decline Payment" })).toHaveCount(0);
    await expect(top(owner).getByRole("button", { name: "Confirm Payment" })).toBeVisible();
    await expect(top(owner).getByText("declined", { exact: true })).toBeVisible();

    // The worker signs in after the decline, so the workroom opens with the dispute already on
    // offer. The owner's page remains open and must pick up the dispute without being touched.
    await signedIn(page, request, worker);
    await openFromOngoing(page, owned.tag);
    await top(page).getByRole("button", { name: "Task Chat" }).click();
    await expect(heading(page, "Task Payment")).toBeVisible();
    await top(page).getByRole("button", { name: "Dispute Payment" }).click();
    await expect(top(page).getByRole("button", { name: "Dispute Payment" })).toHaveCount(0);
    await expect(top(page).getByText("disputed", { exact: true })).toBeVisible();
    await expectAccessible(page);

    // The owner's workroom follows the dispute: only "Confirm Payment" is left.
    await expect(top(owner).getByText("disputed", { exact: true })).toBeVisible();
    await expect(top(owner).getByRole("button", { name: "Decline Payment" })).toHaveCount(0);
    await expect(top(owner).getByRole("button", { name: "Confirm Payment" })).toBeVisible();

    // Disputed counts as settled for the worker: the detail offers nothing more.
    await top(page).getByRole("button", { name: "Back" }).click();
    await expect(heading(page, "Task Detail")).toBeVisible();
    await expect(top(page).getByRole("button", { name: "Redeem Point" })).toHaveCount(0);
    await owner.context().close();
  });
});

test("a demo user of the seeded world sees trending tasks on home and finds tasks on explore", async ({
  page,
  request,
}) => {
  // Written out instead of registered, because the test is about a user who is already part of the
  // seeded data.
  const demo = { fullname: "", email: "demo1@kelvora.test", telephone: "", password: DEMO_PASSWORD };
  await signedIn(page, request, demo);
  await expect(
    top(page).getByRole("list", { name: "Trending tasks" }).getByRole("listitem").first(),
  ).toBeVisible();
  await tab(page, "Explore").click();
  // Picks a task marked as open to all. A VIP task would stop an unverified user with a dialog, as
  // the last test shows, and the detail would not open.
  const first = top(page)
    .getByRole("list", { name: "Tasks" })
    .getByRole("button")
    .filter({ has: page.getByRole("img", { name: "Open to all" }) })
    .first();
  await expect(first).toBeVisible();
  await first.click();
  await expect(heading(page, "Task Detail")).toBeVisible();
  await expect(top(page).getByText("Task Participants")).toBeVisible();
});

test("a proof on a slow connection shows its upload progress until the server has it", async ({
  page,
  request,
}) => {
  test.slow();
  const owned = await ownerWithTask(request, { campaign: "" });
  const worker = await register(request);
  // With the empty options the task is collected but no proof is handed in, which leaves "Redeem
  // Point" available for the upload below.
  await collectAndRedeem(request, worker, owned.id, {});
  await signedIn(page, request, worker);
  await openFromOngoing(page, owned.tag);
  await top(page).getByRole("button", { name: "Redeem Point" }).click();
  await pickFile(page, () => top(page).getByRole("textbox", { name: "Upload Proof" }).click(), {
    name: "big.png",
    mimeType: "image/png",
    buffer: uniquePng(1_500_000),
  });
  // The throttling starts after sign-in and file choice, so it slows the upload and not the way
  // there. Such a session exists in Chromium-based browsers alone. Throughput is in bytes per
  // second: 250 * 1024 is 256,000, so a picture of about 1,500,000 bytes would take close to six
  // seconds, long enough for many readings 200 ms apart.
  const network = await page.context().newCDPSession(page);
  await network.send("Network.enable");
  await network.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 40,
    downloadThroughput: 500 * 1024,
    uploadThroughput: 250 * 1024,
  });
  await top(page).getByRole("button", { name: "Submit" }).click();
  const bar = top(page).getByRole("progressbar", { name: "Uploading proof" });
  // Collects distinct values, so a bar that stands still does not count twice. Readings of 0, 12,
  // 12, 47 and 100 leave two values strictly between the ends, and the poll goes on until there
  // are three.
  const seen = new Set<number>();
  await expect
    .poll(
      async () => {
        // If the attribute cannot be read, null becomes 0, which the filter below leaves out, so a
        // bar that has already gone adds nothing to the count.
        const now = Number(await bar.getAttribute("aria-valuenow").catch(() => null));
        if (Number.isFinite(now)) seen.add(now);
        return [...seen].filter((p) => p > 0 && p < 100).length;
      },
      { timeout: 20_000, intervals: [200] },
    )
    .toBeGreaterThanOrEqual(3);
  // Named by its text: the sign-in's own success toast may still be showing while the proof uploads.
  await expect(
    page.getByTestId("toast-success").filter({ hasText: "Your proof has been handed in." }),
  ).toBeVisible({ timeout: 30_000 });
  await expect(bar).toHaveCount(0);
  await expect(top(page).getByRole("heading", { level: 1, name: "Task Detail" })).toBeVisible();
});

test.describe("refusals show the server's message and change nothing", () => {
  test("collecting a task twice", async ({ page, request }) => {
    const owned = await ownerWithTask(request, { campaign: "" });
    const worker = await signedIn(page, request);
    await openFromExplore(page, owned.tag);
    // Collected behind the screen's back, from another device.
    await collectAndRedeem(request, worker, owned.id, {});
    // No "Task Details" dialog is confirmed here, unlike in the worker's long walk above; this
    // click itself is expected to bring the refusal.
    await top(page).getByRole("button", { name: "Collect Task" }).click();
    await expect(page.getByTestId("toast-error")).toContainText("You have already collected this task.");
    await expect(top(page).getByRole("button", { name: "Collect Task" })).toBeVisible();
  });

  test("a proof handed in for another task", async ({ page, request }) => {
    const first = await ownerWithTask(request);
    const second = await ownerWithTask(request);
    const worker = await register(request);
    // Made once and used twice, so both tasks receive identical bytes. The second upload has its
    // own file name, which shows that the content is what gets recognised.
    const proof = uniquePng();
    await collectAndRedeem(request, worker, first.id, { png: proof });
    // The second task is collected without a proof, so the browser can still reach its redeem
    // form.
    await collectAndRedeem(request, worker, second.id, {});
    await signedIn(page, request, worker);
    await openFromOngoing(page, second.tag);
    await top(page).getByRole("button", { name: "Redeem Point" }).click();
    await pickFile(page, () => top(page).getByRole("textbox", { name: "Upload Proof" }).click(), {
      name: "same.png",
      mimeType: "image/png",
      buffer: proof,
    });
    await top(page).getByRole("button", { name: "Submit" }).click();
    await expect(page.getByTestId("toast-error")).toContainText("This proof has already been submitted.");
    // The refused form stays open with the file still chosen, so the worker can replace it without
    // starting over.
    await expect(heading(page, "Redeem Task")).toBeVisible();
    await expect(top(page).getByRole("textbox", { name: "Upload Proof" })).toHaveValue("same.png");
  });

  test("a VIP task stops an unverified user with the verify dialog", async ({ page, request }) => {
    const owned = await ownerWithTask(request, { is_vip: true });
    await signedIn(page, request);
    await tab(page, "Explore").click();
    // Searches by hand instead of calling openFromExplore, because this click must end in a dialog
    // and not in the task's detail.
    await top(page).getByRole("textbox", { name: "Search Task ..." }).fill(owned.tag);
    await top(page)
      .getByRole("button", { name: new RegExp(`Posted By: .*${owned.tag}`) })
      .click();
    const dialog = page.getByRole("dialog", { name: "Verify Account!" });
    await expect(dialog).toContainText(
      "You need to verify your account in order to participate on this task.",
    );
    await expectAccessible(page);
    await dialog.getByRole("button", { name: "Later" }).click();
    await expect(dialog).toHaveCount(0);
    // Putting the verification off must leave the user where they were, with no detail opened
    // behind the dialog.
    await expect(top(page).getByRole("heading", { level: 1, name: "Task Detail" })).toHaveCount(0);
  });
});
