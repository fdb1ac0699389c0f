/*
 * Checks pages that the server delivers itself, opened directly by address. They are measured for
 * fit and accessibility on each phone size, then one is followed back into the web app, and last
 * they are opened with the app's service worker running. The sandbox page has an address of its
 * own for each new account, so a helper registers one and asks the API for it.
 */
import { expectFitsViewport, PHONE_SIZES } from "../support/layout";
import { apiSignin, expect, expectAccessible, register, skipToSignin, test } from "./kelvora";

/** The sandbox's check page of a new account's NIN card, as the app would open it. */
async function sandboxPage(request: Parameters<typeof register>[0]): Promise<string> {
  // The account is registered first, then signed in; the token of that sign-in authorises the
  // request for the check.
  const token = await apiSignin(request, await register(request));
  const reply = await request.post("/api/user/verification/passport/init", {
    data: { type: "passport", nin: "" },
    headers: { authorization: `Bearer ${token}` },
  });
  const json = (await reply.json()) as { data: { passport: { url: string } } };
  // Host and query are dropped and the path alone is returned, so goto resolves it against the
  // test's own base address.
  return new URL(json.data.passport.url).pathname;
}

test.describe("the server's own pages", () => {
  for (const size of PHONE_SIZES) {
    test.describe(`on a ${size.name} screen`, () => {
      test.use({ viewport: { width: size.width, height: size.height } });

      test("the terms, the sandbox check and a link page fit and read well", async ({ page, request }) => {
        await page.goto("/privacy?rdr=app");
        await expect(page.getByRole("heading", { level: 1, name: "Terms & Privacy" })).toBeVisible();
        await expectFitsViewport(page);
        await expectAccessible(page);

        await page.goto(await sandboxPage(request));
        await expect(page.getByRole("heading", { level: 1, name: "NIN check" })).toBeVisible();
        // This check does not scroll, so the button has to be visible as soon as the page opens.
        await expect(page.getByRole("button", { name: "Approve" })).toBeInViewport();
        await expectFitsViewport(page);
        await expectAccessible(page);

        await page.goto("/pages/verify-email?token=no-such-link");
        await expect(page.getByRole("heading", { level: 1, name: "This link is not valid" })).toBeVisible();
        await expectFitsViewport(page);
        await expectAccessible(page);
      });
    });
  }

  test("a page opened from the web app leads back to the web app, which takes up the app's link", async ({
    page,
  }) => {
    // Unlike the address used above, this one carries app=web, and the page is then expected to
    // offer a link back.
    await page.goto("/pages/verify-email?token=no-such-link&app=web");
    const back = page.getByRole("link", { name: "‹ Back to Kelvora" });
    await expect(back).toBeInViewport();
    await back.click();
    await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
    // The link is taken out of the address once the app has it, so a reload does not repeat it.
    await expect.poll(() => new URL(page.url()).search).toBe("");
  });

  test.describe("beside the installed app", () => {
    // Service workers are allowed for this group, since the test is about what an active one does
    // with page loads.
    test.use({ serviceWorkers: "allow" });

    test("the app's worker leaves the server's pages to the server", async ({ page }) => {
      await skipToSignin(page);
      await page.evaluate(async () => {
        // ready resolves once a worker is active. Opening the server's pages earlier could pass
        // simply because no worker was there to answer for the app.
        await navigator.serviceWorker.ready;
      });
      await page.goto("/privacy?rdr=app");
      await expect(page.getByRole("heading", { level: 1, name: "Terms & Privacy" })).toBeVisible();
      await page.goto("/pages/verify-email?token=no-such-link");
      await expect(page.getByRole("heading", { level: 1, name: "This link is not valid" })).toBeVisible();
    });
  });
});
