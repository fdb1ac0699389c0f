/*
 * Checks which addresses the app's web view frames, which it hands to the device's browser and
 * which it refuses, and how it behaves when a page fails to load. Failures are made by
 * intercepting requests in the browser, so each interception has to be in place before the click
 * that loads the page and be lifted before a reload can succeed. The last block repeats the error
 * page and the information pages at each phone size to check that they fit.
 */
import { expectFitsViewport, PHONE_SIZES } from "../support/layout";
import { gotoRoute, menuEntry, openProfileTab, signedIn } from "./account";
import { expect, expectAccessible, systemBack, test, top } from "./kelvora";

/**
 * The error page's text, used both to prove that it appears and, with a count of 0, that it is
 * gone.
 */
const FAILED = "We're having issues loading your request, please try again.";

test("the web view refuses addresses that are no web pages, on the first load and in a page", async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  // A script, an inline document and the app's own scheme: each parses as a URL, but none is a
  // page fetched over the web.
  for (const address of [
    "javascript:alert(document.cookie)",
    "data:text/html,<b>hi</b>",
    "kelvora://welcome",
  ]) {
    await gotoRoute(page, "/webview", { url: address });
    await expect(top(page).getByText("This address can't be opened in the app.")).toBeVisible();
    // The message alone is not enough; there must be no frame that could have loaded the address
    // behind it.
    await expect(top(page).locator("iframe")).toHaveCount(0);
    // Each round ends on the dashboard, so the next address starts from the same place.
    await top(page).getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("navigation", { name: "Dashboard" })).toBeVisible();
  }

  // Pages of other sites go to a browser of their own, never into the app's frame.
  await gotoRoute(page, "/webview", { url: "https://www.example.com/task" });
  await expect(top(page).getByText("This page opens in your browser.")).toBeVisible();
  await expect(top(page).locator("iframe")).toHaveCount(0);
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { kelvoraDoubles: { browser: { opened: string[] } } }).kelvoraDoubles.browser
          .opened,
    ),
  ).toEqual(["https://www.example.com/task"]);
  await top(page).getByRole("button", { name: "Back" }).click();

  // A `javascript:` link inside a page of the app does nothing.
  await gotoRoute(page, "/webview", { url: "/assets/html/chat.html" });
  const frame = top(page).frameLocator("iframe");
  await expect(frame.getByRole("heading", { name: "Kelvora Support" })).toBeVisible();
  // Runs inside the framed document, so the link belongs to that page and not to the app around
  // it.
  await frame.locator("body").evaluate((body) => {
    const link = document.createElement("a");
    // If the script ran, it would leave a `data-ran` attribute on the body. The null check below
    // looks for that mark, and the heading check shows that the click did not replace the page
    // either.
    link.href = "javascript:document.body.dataset.ran='yes'";
    link.textContent = "run";
    body.append(link);
  });
  await frame.getByRole("link", { name: "run" }).click();
  await expect(frame.getByRole("heading", { name: "Kelvora Support" })).toBeVisible();
  expect(await frame.locator("body").getAttribute("data-ran")).toBeNull();
});

test("Terms & Privacy opens the server's page; a failed load shows the error page and Reload", async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  await openProfileTab(page);

  // The server cannot be reached.
  await page.route("**/privacy?rdr=app*", (route) => route.abort("connectionrefused"));
  await menuEntry(page, "Terms & Privacy").click();
  await expect(top(page).getByText(FAILED)).toBeVisible();
  await expectAccessible(page);
  const reload = top(page).getByRole("button", { name: "Reload" });

  // Lifted before the click, so that Reload sends the same request again and this time reaches the
  // server.
  await page.unroute("**/privacy?rdr=app*");
  await reload.click();
  // Resolved anew at each use, so this one locator also serves the support page and the second
  // visit to the terms page.
  const frame = top(page).frameLocator("iframe");
  await expect(frame.getByRole("heading", { name: "Terms & Privacy" })).toBeVisible();
  await expect(top(page).getByText(FAILED)).toHaveCount(0);
  await expectAccessible(page);

  // A picture of the page that fails is no failure of the page.
  await systemBack(page);
  await page.route("**/assets/html/chat.html", async (route) => {
    // Fetches the real page and adds an image that cannot load just before `</main>`. Passing
    // `response` keeps the original status and headers, so the broken picture is the only
    // difference.
    const reply = await route.fetch();
    const body = (await reply.text()).replace(
      "</main>",
      '<img src="/missing/picture.png" alt="gone"></main>',
    );
    await route.fulfill({ response: reply, body });
  });
  await menuEntry(page, "Support").click();
  await expect(frame.getByRole("heading", { name: "Kelvora Support" })).toBeVisible();
  await expect(top(page).getByText(FAILED)).toHaveCount(0);

  // A page without a title of its own still has a way out on the screen.
  await top(page).getByRole("button", { name: "Close" }).click();
  await expect(menuEntry(page, "Support")).toBeVisible();
  // The server's page, opened by the web app, hands the user back to the web app.
  await menuEntry(page, "Terms & Privacy").click();
  await expect(frame.getByRole("heading", { name: "Terms & Privacy" })).toBeVisible();
  await expect(frame.getByRole("link", { name: "‹ Back to Kelvora" })).toHaveAttribute(
    "href",
    "/?link=kelvora%3A%2F%2Fwelcome",
  );
  await frame.getByRole("link", { name: "‹ Back to Kelvora" }).click();
  await expect(menuEntry(page, "Terms & Privacy")).toBeVisible();
  // The link is clicked inside the frame, so this proves that the app took over and closed the web
  // view instead of loading itself within it.
  await expect(top(page).locator("iframe")).toHaveCount(0);
});

// Runs while the tests are being collected and registers one group per size; the size's name keeps
// the titles apart.
for (const size of PHONE_SIZES) {
  test.describe(`on a ${size.name} screen`, () => {
    // Sets the size before the page is created, so the app starts up at it instead of being
    // resized later.
    test.use({ viewport: { width: size.width, height: size.height } });

    test("the web view, its error page and the information pages fit", async ({ page, request }) => {
      await signedIn(page, request);
      await page.route("**/privacy?rdr=app*", (route) => route.abort("connectionrefused"));
      await openProfileTab(page);
      await menuEntry(page, "Terms & Privacy").click();
      await expect(top(page).getByText(FAILED)).toBeVisible();
      await expectFitsViewport(page);
      for (const [route, title] of [
        ["/help", "Help"],
        ["/privacy", "Terms & Privacy"],
        ["/support", "Support"],
      ] as const) {
        await gotoRoute(page, route);
        await expect(top(page).getByRole("heading", { level: 1, name: title })).toBeVisible();
        await expectFitsViewport(page);
        // The accessibility check runs at one size only, while the fit is checked at each.
        if (size.name === "390x844") await expectAccessible(page);
      }
      // Relies on `/support` being last in the list above, since that page is still open here.
      await expect(top(page).getByText("Live Chat...")).toBeVisible();
    });
  });
}
