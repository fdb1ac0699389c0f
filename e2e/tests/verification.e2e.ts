/*
 * Takes new accounts through e-mail and NIN verification on the app's own screens, and checks with
 * direct API calls that the server agrees with what the screens show. Each test signs in, opens
 * the verification screen through the profile editor and works on one of its cards or on the NIN
 * form. The token from signing in lets a test ask the server about the same user beside the open
 * page. Collecting a VIP task serves as the practical proof: 403 before verification, 200 after
 * approval, still 403 after a rejection.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import { openFromProfile, profileOf, signedIn, toast } from "./account";
import { expect, expectAccessible, heading, systemBack, test, top } from "./kelvora";

/** The newest confirmation link mailed to the address, from the server's outbox. */
async function confirmationLink(email: string): Promise<string> {
  const outbox = join(process.env.E2E_DATA_DIR ?? "", "outbox");
  let link: string | undefined;
  // The mail may reach the outbox some time after the app reports it sent, so the folder is read
  // again until a link turns up or the poll times out and fails the test.
  await expect
    .poll(() => {
      let names: string[] = [];
      try {
        names = readdirSync(outbox).filter((name) => name.endsWith(".eml"));
      } catch {
        // The folder may not exist before the first mail is written; that counts as no link yet,
        // not as an error.
        return undefined;
      }
      // Reverse name order puts the newest mail first as long as the file names sort by time.
      for (const name of names.sort().reverse()) {
        // Quoted-printable: soft line breaks go, "=3D" is "=".
        const message = readFileSync(join(outbox, name), "utf8")
          .replace(/=\r?\n/g, "")
          .replace(/=3D/g, "=");
        // Mail to other addresses is passed over, with letter case ignored on both sides.
        if (!message.toLowerCase().includes(`to: ${email.toLowerCase()}`)) continue;
        // A message to this address without a verification link leaves the variable undefined, and
        // the search goes on to the next older one.
        link = /https?:\/\/\S+\/pages\/verify-email\?token=[\w%.-]+/.exec(message)?.[0];
        if (link) return link;
      }
      return undefined;
    })
    .toBeTruthy();
  // The poll has already failed the test if there was no link, so the fallback only satisfies the
  // type checker.
  return link ?? "";
}

function card(page: Page, title: string) {
  // The title goes into the pattern unescaped, so it must hold no characters special to regular
  // expressions; "E-mail" and "NIN" are fine.
  return top(page).getByRole("button", { name: new RegExp(`^${title} Status:`) });
}

/** Opens the verification screen the way a user does: from the profile editor's notice. */
async function openVerification(page: Page): Promise<void> {
  await openFromProfile(page, "Profile", "Edit Profile");
  await top(page).getByRole("button", { name: "Complete Verification" }).click();
  await expect(heading(page, "Account Verification")).toBeVisible();
}

/** A task only verified users may collect, from the demo world, and whether this user may collect it. */
async function collectVip(request: APIRequestContext, token: string): Promise<number> {
  const headers = { authorization: `Bearer ${token}` };
  // Searched by its words, so that tasks other tests publish meanwhile cannot push it off the list.
  const list = await request.get(
    `/api/user/tasks/explore?search=${encodeURIComponent("Install and open app")}`,
    {
      headers,
    },
  );
  const tasks = ((await list.json()) as { data: { id: number; vip_only: boolean }[] }).data;
  const vip = tasks.find((task) => task.vip_only);
  // Stops here when the fixture is missing, so that it can't be mistaken for a refusal.
  if (!vip) throw new Error("the demo world has no VIP task");
  // This really collects the task when the server allows it. The status returned is the one in the
  // JSON body, not the HTTP status.
  const reply = await request.post(`/api/user/tasks/explore/${vip.id}`, { headers, data: {} });
  return ((await reply.json()) as { status: number }).status;
}

test("e-mail: the mailed link verifies the address, and the app's welcome link shows it", async ({
  page,
  request,
}) => {
  const { account } = await signedIn(page, request);
  await openVerification(page);
  await expect(card(page, "E-mail")).toContainText("Unverified");
  await expectAccessible(page);

  await card(page, "E-mail").click();
  await expect(toast(page, "info", "We have sent a confirmation link")).toBeVisible();
  // The link is opened by the API client and not in the app's page, so the card still has to learn
  // of the change.
  const opened = await request.get(await confirmationLink(account.email));
  expect(opened.status()).toBe(200);
  expect(await opened.text()).toContain("E-mail address verified");

  // Hands the page the app's welcome link through its deep-link double, as if the phone had opened
  // it.
  await page.evaluate(() =>
    (
      window as unknown as { kelvoraDoubles: { deepLinks: { send(url: string): void } } }
    ).kelvoraDoubles.deepLinks.send("kelvora://welcome"),
  );
  // The text match minds case, so "Verified" is not found inside "Unverified".
  await expect(card(page, "E-mail")).toContainText("Verified");
  await expect(card(page, "E-mail")).not.toContainText("Unverified");
  // A verified card ignores taps (it says it is disabled, so the tap is forced).
  await card(page, "E-mail").click({ force: true });
  await expect(toast(page, "info")).toHaveCount(0);
});

for (const decision of ["Approve", "Reject"] as const) {
  test(`the NIN card's web flow, with "${decision}" in the sandbox page`, async ({ page, request }) => {
    const { token } = await signedIn(page, request);
    // The refusal beforehand gives the last check of each branch its meaning: approval must turn
    // 403 into 200, rejection must leave it.
    expect(await collectVip(request, token)).toBe(403);
    await openVerification(page);
    await card(page, "NIN").click();

    const frame = top(page).frameLocator("iframe");
    await expect(frame.getByRole("heading", { name: "NIN check" })).toBeVisible();
    await expect(toast(page, "info")).toHaveCount(0);
    await frame.getByRole("button", { name: decision }).click();
    if (decision === "Approve") {
      await expect(frame.getByRole("heading", { name: "Verification approved" })).toBeVisible();
      // The page's way back into the app closes the web view and reads the profile again.
      await frame.getByRole("link", { name: "Open Kelvora" }).click();
      await expect(heading(page, "Account Verification")).toBeVisible();
      await expect(card(page, "NIN")).not.toContainText("Unverified");
      await systemBack(page);
      await expect(heading(page, "Edit Profile")).toBeVisible();
      await expect(top(page).getByText("Verified", { exact: true })).toBeVisible();
      // The identity fields are now locked, with the server's own words.
      await top(page).getByRole("textbox", { name: "Firstname" }).click();
      await expect(
        toast(page, "info", "You can't change your detail as your account has already been verified"),
      ).toBeVisible();
      await top(page).getByRole("textbox", { name: "Country" }).click();
      // A locked Country field must not even open its picker.
      await expect(page.getByRole("dialog", { name: "Select country" })).toHaveCount(0);
      const typed = await profileOf(request, token);
      // Sends the change straight to the server, which must keep the lock by itself whatever the
      // app's form allows. Last name and e-mail are the stored ones, while the first name is new.
      const refused = await request.put("/api/user/profile", {
        headers: { authorization: `Bearer ${token}` },
        data: {
          firstname: "Someone",
          lastname: typed.lastname,
          email: typed.email,
          telephone: "+2348012345678",
          state: "",
          country: "",
          address: "",
        },
      });
      expect(((await refused.json()) as { message: string }).message).toContain("already been verified");
      expect(await collectVip(request, token)).toBe(200);
    } else {
      await expect(frame.getByRole("heading", { name: "Verification rejected" })).toBeVisible();
      // After a rejection the test leaves the web view with the system's back step instead of the
      // page's link.
      await systemBack(page);
      await expect(heading(page, "Account Verification")).toBeVisible();
      await expect(card(page, "NIN")).toContainText("Unverified");
      expect(await collectVip(request, token)).toBe(403);
    }
  });
}

test("the NIN form checks the number's length, and a known NIN completes the verification", async ({
  page,
  request,
}) => {
  const { token } = await signedIn(page, request);
  await openVerification(page);
  await top(page).getByRole("button", { name: "Verify with your NIN number instead" }).click();
  const form = page.getByRole("dialog", { name: "Verify with NIN" });
  await expect(form).toContainText("Please provide your issued goverment NIN detail to verify your account.");
  await expectAccessible(page);
  const field = form.getByRole("textbox", { name: "Enter NIN" });
  // Spaces in front of a single digit show that padding doesn't count towards the number's length.
  await field.fill("          1");
  await form.getByRole("button", { name: "Submit" }).click();
  await expect(toast(page, "error", "Please provide your NIN info.")).toBeVisible();
  // A refusal of the server keeps the form open with its field cleared.
  await field.fill("00012345678");
  await form.getByRole("button", { name: "Submit" }).click();
  await expect(toast(page, "error", "We could not verify this NIN")).toBeVisible();
  await expect(field).toHaveValue("");
  await field.fill("12345678901");
  await form.getByRole("button", { name: "Submit" }).click();
  await expect(heading(page, "Verification Complete")).toBeVisible();
  // Asks the server too, since the completion screen alone wouldn't show that the result was
  // stored.
  expect((await profileOf(request, token)).verification.data.nin?.verified).toBe(true);
  await expectAccessible(page);
  // The verification screen is no longer in the history: the editor opened it.
  await top(page).getByRole("button", { name: "Close Page" }).click();
  await expect(heading(page, "Edit Profile")).toBeVisible();
  await expect(top(page).getByText("Verified", { exact: true })).toBeVisible();
});
