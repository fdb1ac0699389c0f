/*
 * Takes a signed-in user through the account screens: changing the photo, editing details, closing
 * the account and signing out, then checks that those screens fit each phone size. What the screen
 * shows is compared with the profile read over the API, using the token returned at sign-in.
 * Listeners that count requests are attached before the tap they watch, and reloads stand for a
 * restart of the app, to tell what is kept on the device from what the server holds. The layout
 * tests at the end are generated, one group per phone size.
 */
import { adminDeposit } from "../support/admin";
import {
  expectFitsViewport,
  expectReachable,
  expectTapTarget,
  expectWhollyShown,
  PHONE_SIZES,
} from "../support/layout";
import {
  gotoRoute,
  menuEntry,
  openFromProfile,
  openProfileTab,
  pngPicture,
  profileOf,
  signedIn,
  toast,
} from "./account";
import {
  expect,
  expectAccessible,
  expectDashboard,
  expectSignin,
  heading,
  signinThroughUi,
  test,
  top,
} from "./kelvora";

test("the profile shows the user; a new photo is cropped, shrunk, uploaded and shown", async ({
  page,
  request,
}) => {
  const { account, token } = await signedIn(page, request);
  // The code and photo from before the change are kept: the code is looked for on the screen, and
  // the photo's address is what the new one must differ from.
  const before = await profileOf(request, token);
  await openProfileTab(page);
  await expect(top(page).getByText(account.fullname, { exact: true })).toBeVisible();
  await expect(top(page).getByText(`User ID: ${before.code}`, { exact: true })).toBeVisible();
  const avatar = top(page).getByRole("img", { name: "Profile photo" });
  await expect(avatar).toBeVisible();
  if (before.photo) await expect(avatar).toHaveAttribute("src", before.photo);
  await expectAccessible(page);

  // Cancelling the picker sends nothing.
  const chooser = page.waitForEvent("filechooser");
  // The wait for the file chooser starts before the tap, because the event could otherwise fire
  // with nobody listening.
  await top(page).getByRole("button", { name: "Change photo" }).click();
  await (await chooser).setFiles([]);
  await expect(page.getByRole("dialog", { name: "Crop photo" })).toHaveCount(0);

  // A camera-sized picture: the square that is sent is at most 512 across, far below the server's limit.
  const uploads: number[] = [];
  // Records the body length of each profile save, with 0 for a save without a body. The list gives
  // both the number of uploads and their size.
  page.on("request", (r) => {
    if (r.method() === "PUT" && r.url().endsWith("/api/user/profile"))
      uploads.push(r.postData()?.length ?? 0);
  });
  const second = page.waitForEvent("filechooser");
  await top(page).getByRole("button", { name: "Change photo" }).click();
  await (await second).setFiles({
    name: "camera.png",
    mimeType: "image/png",
    buffer: pngPicture(2400, 1600),
  });
  const dialog = page.getByRole("dialog", { name: "Crop photo" });
  // The picture inside the crop area has to be there before zooming and confirming, or there would
  // be nothing to crop.
  await expect(dialog.getByRole("img", { name: "Photo crop area" }).locator("img")).toBeVisible();
  await expectAccessible(page);
  await dialog.getByRole("button", { name: "Zoom in" }).click();
  // The upload is held a moment, long enough to see its progress.
  let releaseUpload = () => {};
  // The promise runs its callback at once, so releaseUpload is already the real resolver when the
  // route below is added. Calling it lets the waiting save go on.
  const held = new Promise<void>((done) => {
    releaseUpload = done;
  });
  await page.route("**/api/user/profile", async (route) => {
    // Only the save waits; profile reads pass straight through, so the rest of the app keeps
    // working while the progress bar is checked. Once released, the promise stays resolved and
    // later saves are not held.
    if (route.request().method() === "PUT") await held;
    await route.continue();
  });
  await dialog.getByRole("button", { name: "Use photo" }).click();
  await expect(top(page).getByRole("progressbar", { name: "Uploading photo" })).toBeVisible();
  await expect(top(page).getByRole("button", { name: "Change photo" })).toBeDisabled();
  releaseUpload();

  // The server needs a moment to store the picture, so its profile is polled until the address
  // changes. It is then read once more to get the new address itself.
  await expect.poll(async () => (await profileOf(request, token)).photo).not.toBe(before.photo);
  const after = await profileOf(request, token);
  // The avatar must carry the address the server gave, so a picture kept only in the page would
  // not pass.
  await expect(avatar).toHaveAttribute("src", after.photo);
  await expect(top(page).getByRole("progressbar", { name: "Uploading photo" })).toHaveCount(0);
  expect(uploads).toHaveLength(1);
  // The length is counted in characters of the request body, so it includes whatever encoding
  // surrounds the picture.
  expect(uploads[0]).toBeLessThan(300_000);
  // The picture is requested without the authorization header, so its address has to work without
  // one.
  const picture = await request.get(after.photo);
  expect(picture.status()).toBe(200);

  // Every screen that reads the signed-in user afterwards shows the new photo.
  await menuEntry(page, "Profile").click();
  await expect(heading(page, "Edit Profile")).toBeVisible();
  await expect(top(page).locator(`img[src="${after.photo}"]`)).toBeVisible();
});

test("edit profile saves the details, which are there after a restart of the app", async ({
  page,
  request,
}) => {
  const { account, token } = await signedIn(page, request);
  await openFromProfile(page, "Profile", "Edit Profile");
  await expect(top(page).getByText("Unverified", { exact: true })).toBeVisible();
  await expect(
    top(page).getByText("You've not yet verified your account, Verify now to unlock tasks."),
  ).toBeVisible();
  await expectAccessible(page);

  // Names match by substring unless exact is set, so a short label such as "State" could also find
  // a longer one. The locator is looked up anew at each use, which is why the helper still works
  // after the reload.
  const field = (label: string) => top(page).getByRole("textbox", { name: label, exact: true });
  await expect(field("Email")).toHaveValue(account.email);
  await field("Firstname").fill("Chioma");
  await field("Lastname").fill("Eze");
  await field("Address").fill("4 Marina Road, Lagos Island");

  // State and Country are picked from lists, never typed.
  await field("Country").click();
  const countries = page.getByRole("dialog", { name: "Select country" });
  await countries.getByRole("button", { name: "Nigeria", exact: true }).click();
  // The list must be gone before the next field is tapped, since an open dialog could take the
  // tap.
  await expect(countries).toHaveCount(0);
  await expect(field("Country")).toHaveValue("Nigeria");
  await field("State").click();
  const states = page.getByRole("dialog", { name: "Select state" });
  await expectAccessible(page);
  await states.getByRole("button", { name: "Lagos", exact: true }).click();
  await expect(field("State")).toHaveValue("Lagos");
  await field("State").press("a");
  await expect(field("State")).toHaveValue("Lagos");

  await top(page).getByRole("button", { name: "Save", exact: true }).click();
  await expect(toast(page, "success", "Your profile has been updated.")).toBeVisible();
  const saved = await profileOf(request, token);
  // Only the listed fields are compared; the profile may hold others.
  expect(saved).toMatchObject({
    firstname: "Chioma",
    lastname: "Eze",
    country: "Nigeria",
    address: "4 Marina Road, Lagos Island",
    state: "Lagos",
  });

  // A refusal keeps what was typed.
  await field("Email").fill("not-an-address");
  // This save is refused after an earlier one succeeded, so the stored profile keeps the good
  // address and only the form holds the bad one. The sign-in after the reload relies on that.
  await top(page).getByRole("button", { name: "Save", exact: true }).click();
  await expect(toast(page, "error", "Enter a valid e-mail address.")).toBeVisible();
  await expect(field("Email")).toHaveValue("not-an-address");

  // A restart: the app starts again from its stored state and the user signs in.
  await page.reload();
  await expectSignin(page);
  await signinThroughUi(page, account);
  await expectDashboard(page);
  await openProfileTab(page);
  // The name registered with the account no longer applies here: the profile shows the saved first
  // and last names joined.
  await expect(top(page).getByText("Chioma Eze", { exact: true })).toBeVisible();
  await menuEntry(page, "Profile").click();
  await expect(field("Firstname")).toHaveValue("Chioma");
  await expect(field("Country")).toHaveValue("Nigeria");
  await expect(field("Address")).toHaveValue("4 Marina Road, Lagos Island");
});

test("closing the account asks first, ends the session and leaves nothing to sign in with", async ({
  page,
  request,
}) => {
  const { account, token } = await signedIn(page, request);
  await openFromProfile(page, "Profile", "Edit Profile");
  const remove = top(page).getByRole("button", { name: "Delete account" });

  await remove.click();
  // The locator is resolved at each use, so the same one serves for the dialog that is declined
  // and the one that is confirmed.
  const ask = page.getByRole("alertdialog", { name: "Delete Account?" });
  await expect(ask).toContainText("It sad to see you go.");
  await expectAccessible(page);
  await ask.getByRole("button", { name: "No" }).click();
  await expect(ask).toHaveCount(0);
  // Answering No leaves the user on the same page, still signed in, so the icon can be tapped
  // again below.
  await expect(heading(page, "Edit Profile")).toBeVisible();

  await remove.click();
  await ask.getByRole("button", { name: "Yes" }).click();
  await expectSignin(page);
  // Nothing is behind the sign-in screen, and the remembered account is gone.
  await expect(top(page).getByRole("textbox", { name: /E-mail/ })).toHaveValue("");
  // The token was issued before the account was closed. Its refusal shows that the session ended
  // on the server too, not just in the app.
  const stale = await request.get("/api/user/profile", { headers: { authorization: `Bearer ${token}` } });
  expect(stale.status()).toBe(401);

  // The same details worked at the start of this test, so their refusal now comes from the closing
  // of the account.
  await signinThroughUi(page, account);
  await expect(toast(page, "error", "The e-mail address or password is incorrect.")).toBeVisible();
  await expectSignin(page);

  // A restart finds no remembered account: the onboarding comes first again.
  await page.reload();
  await expect(top(page).getByRole("button", { name: "Skip" })).toBeVisible();
});

test("an account with money in its wallet is not closed: the server's reason, and the icon works again", async ({
  page,
  request,
}) => {
  const { token } = await signedIn(page, request);
  const wallet = await request.get("/api/user/wallet", { headers: { authorization: `Bearer ${token}` } });
  const { account_number } = ((await wallet.json()) as { data: { meta: { account_number: string } } }).data
    .meta;
  // The deposit is made before the account is asked to close, because the money in the wallet is
  // what makes the server refuse.
  await adminDeposit(account_number, 1500);

  await openFromProfile(page, "Profile", "Edit Profile");
  const ask = page.getByRole("alertdialog", { name: "Delete Account?" });
  // Counts the requests to close the account over both attempts.
  let asked = 0;
  page.on("request", (r) => {
    if (r.method() === "DELETE" && r.url().endsWith("/api/user/profile/deactivate")) asked++;
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    await top(page).getByRole("button", { name: "Delete account" }).click();
    await ask.getByRole("button", { name: "Yes" }).click();
    await expect(toast(page, "error", "Withdraw the money in your wallet")).toBeVisible();
    await expect(heading(page, "Edit Profile")).toBeVisible();
    // The toast from the first attempt could still be showing in the second, so the count is the
    // firmer proof: 1 after the first pass and 2 after the second.
    await expect.poll(() => asked).toBe(attempt + 1);
    await expect(top(page).getByRole("button", { name: "Delete account" })).toBeVisible();
  }
  // The old token still reads the profile, so the refusals left both the account and the session
  // in place.
  expect((await profileOf(request, token)).email).toBeTruthy();
});

test("signing out opens sign-in at once with the account still remembered", async ({ page, request }) => {
  const { account } = await signedIn(page, request);
  await openProfileTab(page);
  await top(page).getByRole("button", { name: "Signout" }).click();
  await expectSignin(page);
  // The remembered account takes a restart straight to sign-in, past the onboarding.
  await page.reload();
  await expectSignin(page);
  // Only the session ended, so the same account signs in again, unlike after closing it.
  await signinThroughUi(page, account);
  await expectDashboard(page);
});

// The loop runs while the tests are being declared, because the viewport is set per group and not
// inside a test. The size's name in the title keeps the groups apart.
for (const size of PHONE_SIZES) {
  test.describe(`on a ${size.name} screen`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test("the account screens fit", async ({ page, request }) => {
      await signedIn(page, request);
      await openProfileTab(page);
      await expectFitsViewport(page);
      // Each pair holds the menu entry to tap and the heading it opens, which differ for "Profile"
      // and "Edit Profile".
      for (const [entry, title] of [
        ["Profile", "Edit Profile"],
        ["Settings & Security", "Settings & Security"],
        ["Payment", "Payment"],
      ] as const) {
        await menuEntry(page, entry).click();
        await expect(heading(page, title)).toBeVisible();
        await expectFitsViewport(page);
        // The small controls of these screens are drawn smaller than a finger, but hit like 44 by 44.
        if (entry === "Profile")
          await expectTapTarget(top(page).getByRole("button", { name: "Complete Verification" }));
        if (entry === "Settings & Security") {
          // all() takes the switches present at that moment without waiting, so it runs after the
          // heading has appeared.
          for (const control of await top(page).getByRole("switch").all()) await expectTapTarget(control);
        }
        await top(page).getByRole("button", { name: "Back" }).click();
        // The sign-out button belongs to the profile tab. Waiting for it makes sure that the next
        // menu entry, or the photo button after the last pass, is tapped on the right screen.
        await expect(top(page).getByRole("button", { name: "Signout" })).toBeVisible();
      }
      // The photo cropper: the whole square and both buttons in reach.
      await expectTapTarget(top(page).getByRole("button", { name: "Change photo" }));
      const chooser = page.waitForEvent("filechooser");
      await top(page).getByRole("button", { name: "Change photo" }).click();
      // This picture is upright, 900 by 1200, where the upload test uses a wide one, so the crop
      // area is tried with the other shape.
      await (await chooser).setFiles({ name: "p.png", mimeType: "image/png", buffer: pngPicture(900, 1200) });
      const crop = page.getByRole("dialog", { name: "Crop photo" });
      await expect(crop.getByRole("img", { name: "Photo crop area" }).locator("img")).toBeVisible();
      await expectWhollyShown(crop.getByRole("img", { name: "Photo crop area" }));
      await expectReachable(crop.getByRole("button", { name: "Use photo" }));
      await expectReachable(crop.getByRole("button", { name: "Cancel" }));
      for (const zoom of ["Zoom in", "Zoom out"])
        await expectTapTarget(crop.getByRole("button", { name: zoom }));
      // Leaving by Cancel closes the dialog without using the photo, and the screens that follow
      // are then measured without it on top.
      await crop.getByRole("button", { name: "Cancel" }).click();
      await expect(crop).toHaveCount(0);

      await gotoRoute(page, "/user/verification");
      await expect(heading(page, "Account Verification")).toBeVisible();
      await expectFitsViewport(page);
      await top(page).getByRole("button", { name: "Verify with your NIN number instead" }).click();
      const form = page.getByRole("dialog", { name: "Verify with NIN" });
      // The field is focused first, so that the Submit button is checked in the state in which
      // someone would be typing.
      await form.getByRole("textbox", { name: "Enter NIN" }).focus();
      await expectReachable(form.getByRole("button", { name: "Submit" }));
      await page.keyboard.press("Escape");
      await gotoRoute(page, "/user/verification/ok");
      await expect(heading(page, "Verification Complete")).toBeVisible();
      await expectFitsViewport(page);
    });
  });
}
