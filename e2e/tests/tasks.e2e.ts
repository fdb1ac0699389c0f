import { expectFitsViewport, PHONE_SIZES } from "../support/layout";
import { expect, expectAccessible, test, top } from "./kelvora";
import { openFromExplore, ownerWithTask, pickFile, signedIn, tab, uniquePng, walletBalance } from "./tasks";

const heading = (page: Parameters<typeof top>[0], name: string) =>
  top(page).getByRole("heading", { level: 1, name, exact: true });

async function fits(page: Parameters<typeof top>[0]) {
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await expectFitsViewport(page);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

test.describe("the worker's way", () => {
  test("home shows trending tasks; explore finds a task, which is collected, redeemed and talked over", async ({
    page,
    request,
  }) => {
    const owned = await ownerWithTask(request);
    await signedIn(page, request);

    // Home: the demo world's trending tasks, at most five.
    const trending = top(page).getByRole("list", { name: "Trending tasks" });
    await expect(trending).toBeVisible();
    const cards = await trending.getByRole("listitem").count();
    expect(cards).toBeGreaterThan(0);
    expect(cards).toBeLessThanOrEqual(5);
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
    await details.getByRole("button", { name: "Collect" }).click();
    await expect(top(page).getByRole("button", { name: "Redeem Point" })).toBeVisible();
    await expect(top(page).getByText("(1) users")).toBeVisible();

    await top(page).getByRole("button", { name: "Redeem Point" }).click();
    await expect(heading(page, "Redeem Task")).toBeVisible();
    await expectAccessible(page);
    await fits(page);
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
    await expect(room.getByRole("img", { name: "Proof picture" })).toBeVisible();
    await expect(room.getByText("Task Link: https://example.com/my-follow")).toBeVisible();
    await expect(
      top(page).getByText("Uploaded", { exact: true }).or(top(page).getByText("pending")),
    ).toHaveCount(1);
    await expectAccessible(page);
    await fits(page);

    await top(page).getByRole("textbox", { name: "Type to send message..." }).fill(`Done ${owned.tag}`);
    await top(page).getByRole("button", { name: "Send message" }).click();
    await expect(room.getByText(`Done ${owned.tag}`)).toBeVisible();
    await pickFile(page, () => top(page).getByRole("button", { name: "Attach file" }).click(), {
      name: "screenshot.png",
      mimeType: "image/png",
      buffer: uniquePng(),
    });
    await expect(room.getByRole("img", { name: "Picture from you" })).toBeVisible();
  });
});
