/*
 * Drives the payout form in the browser and then reads the profile over the API, so a success
 * message alone is not enough to pass. The first test goes from a failed bank list through a
 * refused and an accepted save to a withdrawal; the second puts the biometric check in front of
 * the save. The token from signedIn ties the API calls to the user on the screen, and each step
 * relies on the form as the step before left it.
 */
import { adminDeposit } from "../support/admin";
import { openFromProfile, profileOf, signedIn, toast } from "./account";
import { expect, expectAccessible, heading, test, top } from "./kelvora";

test("payout details are saved from the bank list and a withdrawal can then be requested", async ({
  page,
  request,
}) => {
  const { token } = await signedIn(page, request);
  // The bank list cannot be fetched at first: a tap says so, and the next one asks again.
  await page.route("**/api/service/banks", (route) => route.abort("connectionrefused"));
  // The failing route is in place before the page opens, so a fetch made on opening fails as well
  // as one made by a tap.
  await openFromProfile(page, "Payment", "Payment");
  await expect(top(page).getByRole("heading", { name: "Oh oh!" })).toBeVisible();
  const bank = top(page).getByRole("textbox", { name: "Bank", exact: true });
  await expect(bank).toHaveValue("");
  await bank.click();
  await expect(toast(page, "error", "The list of banks could not be loaded")).toBeVisible();
  // An absent dialog satisfies this at once, so it comes after the toast, which shows that the tap
  // has been dealt with.
  await expect(page.getByRole("dialog", { name: "Select bank" })).toHaveCount(0);
  await page.unroute("**/api/service/banks");
  await expectAccessible(page);

  // The bank is picked from the server's own list, never typed.
  await bank.click();
  const sheet = page.getByRole("dialog", { name: "Select bank" });
  await expect(sheet.getByRole("button", { name: "Access Bank", exact: true })).toBeVisible();
  await expectAccessible(page);
  await sheet.getByRole("button", { name: "Zenith Bank", exact: true }).click();
  await expect(bank).toHaveValue("Zenith Bank");
  // A plain key press is used because fill waits for an editable field and would time out on a
  // read-only one.
  await bank.press("x");
  await expect(bank).toHaveValue("Zenith Bank");

  // A refusal keeps what was typed.
  await top(page).getByRole("button", { name: "Update" }).click();
  // Only the bank has been filled in by now, and the account name is the first thing the form asks
  // for.
  await expect(toast(page, "error", "Enter the account name.")).toBeVisible();
  await top(page).getByRole("textbox", { name: "Account Name" }).fill("Ada Obi");
  await top(page).getByRole("textbox", { name: "Account Number" }).fill("0123456789");
  await top(page).getByRole("button", { name: "Update" }).click();
  await expect(toast(page, "success", "Your payout account has been saved.")).toBeVisible();
  expect((await profileOf(request, token)).meta.payment).toEqual({
    bank: "Zenith Bank",
    account_name: "Ada Obi",
    account_number: "0123456789",
  });

  // A new visit shows the saved details under the other header.
  await top(page).getByRole("button", { name: "Back" }).click();
  await top(page)
    .getByRole("navigation", { name: "Account" })
    .getByRole("button", { name: "Payment" })
    .click();
  await expect(top(page).getByRole("heading", { name: "You're all set!" })).toBeVisible();
  await expect(top(page).getByRole("textbox", { name: "Bank", exact: true })).toHaveValue("Zenith Bank");
  await expect(top(page).getByRole("textbox", { name: "Account Number" })).toHaveValue("0123456789");

  const wallet = await request.get("/api/user/wallet", { headers: { authorization: `Bearer ${token}` } });
  const accountNumber = ((await wallet.json()) as { data: { meta: { account_number: string } } }).data.meta
    .account_number;
  await adminDeposit(accountNumber, 8000);
  // The 8,000 deposited above covers this amount, which is sent with its thousands comma and has
  // to be accepted in that form.
  const withdrawal = await request.post("/api/user/withdrawal", {
    headers: { authorization: `Bearer ${token}` },
    data: { source: "balance", amount: "2,000" },
  });
  // The outcome is read from the status inside the JSON body; the message is passed along so that
  // a failed check prints the server's reason.
  const reply = (await withdrawal.json()) as { status: number; message: string };
  expect(reply.status, reply.message).toBe(200);
});

test("with biometrics on, saving payout details asks for the fingerprint and a cancel sends nothing", async ({
  page,
  request,
}) => {
  const { token } = await signedIn(page, request);
  // Sets how the page's biometric check will end. The callback runs in the browser and cannot see
  // the test's variables, so the outcome is passed in as an argument. Set it before the tap that
  // raises the prompt.
  const answer = (outcome: string) =>
    page.evaluate((value) => {
      (
        window as unknown as { kelvoraDoubles: { biometrics: { outcome: string } } }
      ).kelvoraDoubles.biometrics.outcome = value;
    }, outcome);
  const prompts = () =>
    page.evaluate(
      () =>
        (window as unknown as { kelvoraDoubles: { biometrics: { prompts: number } } }).kelvoraDoubles
          .biometrics.prompts,
    );

  await openFromProfile(page, "Settings & Security", "Settings & Security");
  await answer("pass");
  const biometric = top(page).getByRole("switch", { name: "Use Biometric for sensitive account actions" });
  await biometric.click();
  await expect(biometric).not.toHaveAttribute("aria-busy", "true");
  await expect(biometric).toHaveAttribute("aria-checked", "true");
  // The switch on the screen is not proof of the stored setting, so the server is asked until it
  // agrees. The cancel case below depends on it being on.
  await expect.poll(async () => (await profileOf(request, token)).settings.biometrics).toBe(true);
  await top(page).getByRole("button", { name: "Back" }).click();

  await answer("cancel");
  await top(page)
    .getByRole("navigation", { name: "Account" })
    .getByRole("button", { name: "Payment" })
    .click();
  await expect(heading(page, "Payment")).toBeVisible();
  await top(page).getByRole("textbox", { name: "Account Name" }).fill("Ada Obi");
  let sent = 0;
  // The listener is added before the first Update and stays for the whole test, so the count
  // covers both the cancelled and the passed attempt.
  page.on("request", (r) => {
    if (r.method() === "PUT" && r.url().endsWith("/api/user/profile")) sent++;
  });
  // Turning the switch on may have raised prompts already, so the test looks for one more than
  // this count, not for a fixed number.
  const before = await prompts();
  await top(page).getByRole("button", { name: "Update" }).click();
  await expect.poll(prompts).toBe(before + 1);
  // The button leaving its busy state marks the end of the cancelled attempt; a count read earlier
  // could miss a request still to come.
  await expect(top(page).getByRole("button", { name: "Update" })).not.toHaveAttribute("aria-busy", "true");
  expect(sent).toBe(0);

  // A passed check saves.
  await answer("pass");
  await top(page).getByRole("textbox", { name: "Account Number" }).fill("0123456789");
  await top(page).getByRole("textbox", { name: "Bank", exact: true }).click();
  await page
    .getByRole("dialog", { name: "Select bank" })
    .getByRole("button", { name: "Opay", exact: true })
    .click();
  await top(page).getByRole("button", { name: "Update" }).click();
  await expect(toast(page, "success", "Your payout account has been saved.")).toBeVisible();
  // The count was 0 after the cancel, so 1 means that the passed check sent a single save.
  expect(sent).toBe(1);
  expect((await profileOf(request, token)).meta.payment?.bank).toBe("Opay");
});
