/*
 * Tests the profile endpoints from outside, with requests through the harness: saving details,
 * photo, payout account, settings, password and PIN with one PUT address, and closing the account
 * with a DELETE. Tests sign up their own users, so they don't depend on one another's data. Where
 * a request can't create the needed state, or the reply hides the result, they write or read the
 * database directly. After a refusal many of them read the profile again, because the rule is that
 * a refused request changes nothing.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { describeBothDatabases, type Harness, type TestUser } from "../../test/harness.js";
import { transaction } from "../db/index.js";
import { transfer } from "../ledger/index.js";
import { createTask, holdUserRow } from "../tasks/testkit.js";
import { VERIFIED_LOCK } from "./service.js";

/**
 * Bare Base64; the tests add the `data:` prefix themselves, so the declared type and the real
 * content can be made to disagree.
 */
const PNG_1X1 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
/**
 * Sent under a PNG label to prove that the picture's content is examined and the declared type
 * isn't taken at its word.
 */
const GIF_1X1 = "R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

/**
 * A complete, valid details form for the user. `change` is spread last and so overrides single
 * fields. The e-mail stays the user's own unless replaced, which keeps the form clear of the rules
 * about changed addresses.
 */
const details = (u: TestUser, change: Record<string, string> = {}) => ({
  firstname: "Amaka",
  lastname: "Nwosu",
  email: u.email,
  telephone: "+2348099999999",
  state: "",
  country: "Nigeria",
  address: "12 Allen Avenue, Ikeja",
  ...change,
});

/**
 * Writes the verified state straight into the row, replacing its whole `data`. This is an update
 * only: for a user without a `verifications` row it would change nothing and raise no error.
 */
async function markVerified(h: Harness, userId: number) {
  await h.db
    .updateTable("verifications")
    .set({ data: JSON.stringify({ email: { verified: true }, nin: { verified: true } }) })
    .where("user_id", "=", userId)
    .execute();
}

describeBothDatabases("profile details", (h) => {
  it("saves all seven fields and replies the whole record", async () => {
    const u = await h.signUp();
    const res = await h.request("PUT", "/user/profile", {
      token: u.token,
      body: details(u, { state: "lagos state" }),
    });
    expect(res.status).toBe(200);
    // The state was sent as `lagos state` and comes back as `Lagos`: case and the word "state" are
    // normalised to the listed name before saving.
    expect(res.body.data).toMatchObject({
      firstname: "Amaka",
      lastname: "Nwosu",
      telephone: "+2348099999999",
      state: "Lagos",
      country: "Nigeria",
      address: "12 Allen Avenue, Ikeja",
      pin_code: null,
    });
    // The reply has to be the full record, with parts the form never mentioned, and not just an
    // echo of the saved fields.
    expect(res.body.data.wallet).toBeDefined();
    expect(res.body.data.settings).toBeDefined();
  });

  // Two spaces count as empty here. The address changes in the same request to show that the form
  // was saved and only the state was left alone.
  it("keeps the stored state when the form sends it empty", async () => {
    const u = await h.signUp();
    await h.request("PUT", "/user/profile", { token: u.token, body: details(u, { state: "Kano" }) });
    const res = await h.request("PUT", "/user/profile", {
      token: u.token,
      body: details(u, { state: "  ", address: "3 Zoo Road" }),
    });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ state: "Kano", address: "3 Zoo Road" });
  });

  it.each([
    ["an unknown state", { state: "Atlantis" }, 422],
    ["a malformed e-mail", { email: "nope" }, 422],
    ["an empty first name", { firstname: " " }, 422],
  ])("refuses %s", async (_name, change, status) => {
    const u = await h.signUp();
    const res = await h.request("PUT", "/user/profile", { token: u.token, body: details(u, change) });
    expect(res.status).toBe(status);
    const after = await h.request("GET", "/user/profile", { token: u.token });
    // "Amaka" is the name in the standard form, so finding it here would mean that a refused form
    // had been saved in part.
    expect(after.body.data.firstname).not.toBe("Amaka");
  });

  it("holds names to the sign-up's limit, except a stored name sent back unchanged", async () => {
    // Sign-up takes each half of the full name up to the same length the profile takes.
    const longest = await h.signUp({ fullname: `${"F".repeat(50)} ${"L".repeat(50)}` });
    // Exactly 50 characters in each name, the longest still allowed. A limit that was off by one
    // would show here.
    const kept = await h.request("PUT", "/user/profile", {
      token: longest.token,
      body: details(longest, { firstname: "F".repeat(50), lastname: "L".repeat(50) }),
    });
    expect(kept.status).toBe(200);

    // A name stored before the limit held on both sides.
    const u = await h.signUp();
    // 3 letters times 20 make 60 characters, 10 over the limit. It goes in through the database
    // because the endpoint itself would refuse it.
    const stored = "Obi".repeat(20);
    await h.db.updateTable("users").set({ lastname: stored }).where("id", "=", u.id).execute();
    // The stored name is sent with a space on either side and still counts as unchanged, so the
    // comparison has to happen after trimming. Without this exception such a user couldn't save
    // even a new address.
    const other = await h.request("PUT", "/user/profile", {
      token: u.token,
      body: details(u, { lastname: ` ${stored} `, address: "3 Zoo Road" }),
    });
    expect(other.status).toBe(200);
    expect(other.body.data).toMatchObject({ lastname: stored, address: "3 Zoo Road" });

    // The first is the stored name plus one letter, 61 characters, so the exception covers only
    // the identical name. The second, at 51, is the shortest name that is too long.
    for (const lastname of [`${stored}x`, "N".repeat(51)]) {
      const res = await h.request("PUT", "/user/profile", {
        token: u.token,
        body: details(u, { lastname, address: "4 Zoo Road" }),
      });
      expect(res.status).toBe(422);
      expect(res.body.message).toBe("Your last name is too long (at most 50 characters).");
    }
    // The address is still "3 Zoo Road" and not the "4 Zoo Road" of the refused forms: one bad
    // field stops the whole save.
    const after = await h.request("GET", "/user/profile", { token: u.token });
    expect(after.body.data).toMatchObject({ lastname: stored, address: "3 Zoo Road" });
  });

  it("refuses an e-mail address of another account and unverifies a changed address", async () => {
    const other = await h.register();
    const u = await h.signUp();
    const taken = await h.request("PUT", "/user/profile", {
      token: u.token,
      body: details(u, { email: other.email }),
    });
    // A conflict with another account, so 409, where a malformed address gets 422.
    expect(taken.status).toBe(409);
    // Only the e-mail is marked as verified, without the NIN, and the change below goes through.
    // With both marked, as `markVerified` does, the next test expects the address to be locked.
    await h.db
      .updateTable("verifications")
      .set({ data: JSON.stringify({ email: { verified: true } }) })
      .where("user_id", "=", u.id)
      .execute();
    const moved = await h.request("PUT", "/user/profile", {
      token: u.token,
      body: details(u, { email: "New.Me@Example.test" }),
    });
    expect(moved.status).toBe(200);
    // Addresses are stored in lower case, whatever the form sends.
    expect(moved.body.data.email).toBe("new.me@example.test");
    // The mark belonged to the old address, so moving to a new one has to clear it.
    expect(moved.body.data.verification.data.email.verified).toBe(false);
  });

  it("locks identity fields once verified but accepts the unchanged form and other fields", async () => {
    const u = await h.signUp();
    // Saves the standard form first, so that later forms differ from the stored record only in the
    // field named. It must come before `markVerified`, because afterwards these names could no
    // longer be set.
    await h.request("PUT", "/user/profile", { token: u.token, body: details(u) });
    await markVerified(h, u.id);
    // One identity field at a time, so that a field missing from the lock can't hide behind
    // another that is covered.
    for (const change of [
      { firstname: "Someone" },
      { lastname: "Else" },
      { email: "x@example.test" },
      { telephone: "+2348000000000" },
    ]) {
      const res = await h.request("PUT", "/user/profile", { token: u.token, body: details(u, change) });
      expect(res).toMatchObject({ status: 403, body: { status: 403, message: VERIFIED_LOCK } });
    }
    // The form always sends the identity fields as well. Sending them unchanged must not trigger
    // the lock, or a verified user couldn't edit the address.
    const same = await h.request("PUT", "/user/profile", {
      token: u.token,
      body: details(u, { address: "1 New Road" }),
    });
    expect(same.status).toBe(200);
    expect(same.body.data).toMatchObject({ firstname: "Amaka", address: "1 New Road" });
  });

  // Keys the user must not set through this form, added to an otherwise valid one, so the refusal
  // can only come from the extra key. `pin_login` is a real setting, but it belongs under
  // `settings`.
  it.each([
    ["id", { id: 1 }],
    ["code", { code: 123456 }],
    ["status", { status: "closed" }],
    ["wallet", { wallet: { balance: 1_000_000 } }],
    ["verification", { verification: { data: { nin: { verified: true } } } }],
    ["pin_login at the top", { pin_login: true }],
  ])("refuses the extra key %s and changes nothing", async (_name, extra) => {
    const u = await h.signUp();
    const before = await h.request("GET", "/user/profile", { token: u.token });
    const res = await h.request("PUT", "/user/profile", {
      token: u.token,
      body: { ...details(u), ...extra },
    });
    expect(res.status).toBe(422);
    expect(res.body.message).toMatch(/not accepted/);
    const after = await h.request("GET", "/user/profile", { token: u.token });
    // Compares the entire record, which also proves that the valid fields sent beside the extra
    // key weren't saved.
    expect(after.body.data).toEqual(before.body.data);
  });

  // One request changes one kind of thing: details and settings together are refused, and so is an
  // empty body, which is of no kind at all.
  it("refuses a body that mixes kinds", async () => {
    const u = await h.signUp();
    const res = await h.request("PUT", "/user/profile", {
      token: u.token,
      body: { ...details(u), settings: { en_task: false } },
    });
    expect(res.status).toBe(422);
    expect((await h.request("PUT", "/user/profile", { token: u.token, body: {} })).status).toBe(422);
  });
});

describeBothDatabases("profile photo, payout account, settings and security", (h) => {
  it("stores a PNG photo under a random name and serves it with nosniff", async () => {
    const u = await h.signUp();
    const res = await h.request("PUT", "/user/profile", {
      token: u.token,
      body: { photo: `data:image/png;base64,${PNG_1X1}` },
    });
    expect(res.status).toBe(200);
    const url = res.body.data.photo as string;
    // The name is 32 hex digits and nothing else, so the address doesn't tell whose photo it is.
    expect(url).toMatch(new RegExp(`^${h.config.publicUrl}/storage/photos/[a-f0-9]{32}\\.png$`));
    const served = await h.app.inject({ method: "GET", url: new URL(url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toMatch(/image\/png/);
    // Tells browsers to keep to the declared image type and not guess another from the content.
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
  });

  // In the last case 7,100,000 Base64 characters, at 3 bytes for every 4, come to about 5,325,000
  // bytes, just over 5 MiB (5,242,880). Too large is 413; the other cases are 422.
  it.each([
    ["a GIF declared as PNG", `data:image/png;base64,${GIF_1X1}`, 422],
    ["text that is no data address", "https://example.test/me.png", 422],
    ["broken Base64", "data:image/png;base64,@@@@", 422],
    ["a picture over 5 MiB", `data:image/png;base64,${PNG_1X1}${"A".repeat(7_100_000)}`, 413],
  ])("refuses %s", async (_name, photo, status) => {
    const u = await h.signUp();
    const res = await h.request("PUT", "/user/profile", { token: u.token, body: { photo } });
    expect(res.status).toBe(status);
    expect(res.body.status).toBe(status);
    const photos = path.join(h.dataDir, "storage", "photos");
    // The folder may not exist when no photo has been stored yet; an empty list then passes.
    // Photos from other tests may lie there, so the check is on the form of the names and not on
    // their number: a stray GIF or a half-written file would fail it.
    const names = fs.existsSync(photos) ? fs.readdirSync(photos) : [];
    expect(names.every((n) => /^[a-f0-9]{32}\.png$/.test(n))).toBe(true);
  });

  it("saves the payout account and checks each part", async () => {
    const u = await h.signUp();
    // The account number is a string, as a number would lose its leading zero.
    const payment = { bank: "Zenith Bank", account_name: "Amaka Nwosu", account_number: "0123456789" };
    const res = await h.request("PUT", "/user/profile", { token: u.token, body: { meta: { payment } } });
    expect(res.status).toBe(200);
    expect(res.body.data.meta).toEqual({ payment });
    // One wrong part each: a bank outside the list, 5 and 11 digits where 10 are right, and an
    // empty holder's name.
    for (const bad of [
      { ...payment, bank: "Bank of Nowhere" },
      { ...payment, account_number: "12345" },
      { ...payment, account_number: "01234567890" },
      { ...payment, account_name: "" },
    ]) {
      const refused = await h.request("PUT", "/user/profile", {
        token: u.token,
        body: { meta: { payment: bad } },
      });
      expect(refused.status).toBe(422);
    }
    // A payment with parts missing is refused and not merged into the stored one, even though the
    // bank named is the same.
    const partial = await h.request("PUT", "/user/profile", {
      token: u.token,
      body: { meta: { payment: { bank: "Zenith Bank" } } },
    });
    expect(partial.status).toBe(422);
    const after = await h.request("GET", "/user/profile", { token: u.token });
    expect(after.body.data.meta).toEqual({ payment });
  });

  it("switches one setting at a time and refuses unknown settings or non-booleans", async () => {
    const u = await h.signUp();
    const res = await h.request("PUT", "/user/profile", {
      token: u.token,
      body: { settings: { notif_extras: true } },
    });
    expect(res.status).toBe(200);
    // Only `notif_extras` was sent. The exact comparison shows that the other four kept their
    // values and that no further setting exists.
    expect(res.body.data.settings).toEqual({
      pin_login: false,
      notif_task: true,
      biometrics: false,
      notif_extras: true,
      en_task: true,
    });
    // `"false"` and `0` must not be converted to a boolean. An empty object names no setting and
    // is refused as well.
    for (const settings of [{ dark_mode: true }, { en_task: "false" }, { en_task: 0 }, {}]) {
      const refused = await h.request("PUT", "/user/profile", { token: u.token, body: { settings } });
      expect(refused.status).toBe(422);
    }
  });

  it("changes the password (other sessions end) and keeps the PIN when pin_code is empty", async () => {
    const u = await h.signUp();
    // A second session of the same user, opened before the change, to see which of the two
    // survives it.
    const other = await h.login(u.email, u.password);
    const res = await h.request("PUT", "/user/profile", {
      token: u.token,
      body: { pin_code: "", password: "new password 1", confirmPassword: "new password 1" },
    });
    expect(res.status).toBe(200);
    expect(res.body.data.pin_code).toBeNull();
    // The session that changed the password stays signed in; the other one gets 401.
    expect((await h.request("GET", "/user/profile", { token: u.token })).status).toBe(200);
    expect((await h.request("GET", "/user/profile", { token: other })).status).toBe(401);
    await h.login(u.email, "new password 1");
    // Read from the row because the reply gives `pin_code` as null even when a PIN is set, so it
    // couldn't show whether the empty field had stored one.
    const row = await h.db
      .selectFrom("users")
      .select("pin_hash")
      .where("id", "=", u.id)
      .executeTakeFirstOrThrow();
    expect(row.pin_hash).toBeNull();
  });

  // An empty string means "leave this alone", so three empty fields leave nothing to do, which is
  // refused and not answered as a success.
  it.each([
    ["a short password", { pin_code: "", password: "short", confirmPassword: "short" }],
    ["passwords that differ", { pin_code: "", password: "long enough 1", confirmPassword: "long enough 2" }],
    ["a PIN of 3 digits", { pin_code: "123", password: "", confirmPassword: "" }],
    ["a PIN with letters", { pin_code: "12a4", password: "", confirmPassword: "" }],
    ["nothing to change", { pin_code: "", password: "", confirmPassword: "" }],
  ])("refuses %s", async (_name, body) => {
    const u = await h.signUp();
    const res = await h.request("PUT", "/user/profile", { token: u.token, body });
    expect(res.status).toBe(422);
    // The old password still has to work after a refusal.
    await h.login(u.email, u.password);
  });

  it("stores a new PIN hashed and never sends it back", async () => {
    const u = await h.signUp();
    const res = await h.request("PUT", "/user/profile", {
      token: u.token,
      body: { pin_code: "2468", password: "", confirmPassword: "" },
    });
    expect(res.status).toBe(200);
    expect(res.body.data.pin_code).toBeNull();
    // Searches the whole reply as text, so the PIN can't slip out under some other key either.
    expect(JSON.stringify(res.body)).not.toContain("2468");
    const row = await h.db
      .selectFrom("users")
      .select("pin_hash")
      .where("id", "=", u.id)
      .executeTakeFirstOrThrow();
    // The prefix names the algorithm, Argon2id, which shows that a hash was stored and not the
    // four digits.
    expect(row.pin_hash).toMatch(/^\$argon2id\$/);
    // Only the PIN changed: the password and the session still work.
    expect((await h.request("GET", "/user/profile", { token: u.token })).status).toBe(200);
    await h.login(u.email, u.password);
  });
});

describeBothDatabases("closing the account", (h) => {
  it("is refused while the wallet holds money", async () => {
    const u = await h.signUp();
    // The money is cashback and not the main balance, and it blocks closing all the same.
    await h.fund(u.id, 10, "cashback");
    const res = await h.request("DELETE", "/user/profile/deactivate", { token: u.token, body: {} });
    expect(res.status).toBe(409);
    expect(res.body.message).toMatch(/wallet/);
    expect((await h.request("GET", "/user/profile", { token: u.token })).status).toBe(200);
  });

  it("waits for money credited at the same moment, then is refused", async () => {
    const u = await h.signUp();
    // A bonus in flight: it holds the user's row, as the bonus path does, and credits the wallet.
    const bonus = await holdUserRow(h, u.id, (trx) =>
      transfer(trx, {
        debit: { kind: "platform_promotions" },
        credit: { kind: "user_referral", userId: u.id },
        amountKobo: 10_000,
        kind: "referral_bonus",
        key: `close-race:${u.id}`,
      }),
    );
    // Not awaited yet: the request has to run into the row held by the bonus. Waiting for its
    // reply before `release` would wait for a lock that this test itself holds.
    const closing = h.request("DELETE", "/user/profile/deactivate", { token: u.token, body: {} });
    await bonus.release();
    const res = await closing;
    expect(res.status).toBe(409);
    expect(res.body.message).toMatch(/wallet/);
    // The closing must have seen the wallet after the bonus was committed. Had it checked earlier,
    // the account would be closed with money in it.
    const row = await h.db
      .selectFrom("users")
      .select("status")
      .where("id", "=", u.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe("active");
  });

  it("is refused while a withdrawal holds money", async () => {
    const u = await h.signUp();
    await h.fund(u.id, 20);
    // Places the hold through the ledger alone, without a withdrawal request. The id is made up
    // from the user's, 700005 for user 5, so that users don't share a hold. 2,000 kobo are 20
    // naira, the figure passed to `fund`, so the refusal is expected to name the withdrawal and
    // not the wallet.
    await transaction(h.db, (trx) =>
      transfer(trx, {
        debit: { kind: "user_balance", userId: u.id },
        credit: { kind: "withdrawal_hold", withdrawalId: 700_000 + u.id },
        amountKobo: 2_000,
        kind: "withdrawal_hold",
        key: `close-test-hold:${u.id}`,
      }),
    );
    const res = await h.request("DELETE", "/user/profile/deactivate", { token: u.token, body: {} });
    expect(res.status).toBe(409);
    expect(res.body.message).toMatch(/withdrawal/);
  });

  it("is refused for the owner and the participant of a participation in progress, and while a task holds budget", async () => {
    const owner = await h.signUp();
    const worker = await h.signUp();
    await h.fund(owner.id, 2000);
    // This task gets a participant below; the second one only holds budget, so the two reasons for
    // refusing the owner can be seen one after the other.
    const busy = await createTask(h, owner, { amount: "1000" });
    await createTask(h, owner, { amount: "1000" });
    const collect = await h.request("POST", `/user/tasks/explore/${busy}`, { token: worker.token, body: {} });
    expect(collect.status, collect.body.message).toBe(200);

    const ownerClose = await h.request("DELETE", "/user/profile/deactivate", {
      token: owner.token,
      body: {},
    });
    expect(ownerClose.status).toBe(409);
    // The owner has both obstacles at this point, and the participation is the one reported first.
    expect(ownerClose.body.message).toMatch(/participations in progress/);
    const workerClose = await h.request("DELETE", "/user/profile/deactivate", {
      token: worker.token,
      body: {},
    });
    expect(workerClose.status).toBe(409);
    expect(workerClose.body.message).toMatch(/take part/);

    // Ends the participation directly in the table. The tasks and the budget they hold stay as
    // they are, so the owner's next attempt meets the remaining obstacle.
    await h.db.updateTable("participations").set({ status: "expired" }).where("task_id", "=", busy).execute();
    const funded = await h.request("DELETE", "/user/profile/deactivate", { token: owner.token, body: {} });
    expect(funded.status).toBe(409);
    expect(funded.body.message).toMatch(/Delete your tasks/);
    expect((await h.request("GET", "/user/profile", { token: owner.token })).status).toBe(200);
    // The same worker was refused above; with the participation ended, nothing else stands in the
    // way.
    expect(
      (await h.request("DELETE", "/user/profile/deactivate", { token: worker.token, body: {} })).status,
    ).toBe(200);
  });

  it("anonymises and disables the account and ends its sessions", async () => {
    const u = await h.signUp();
    const other = await h.login(u.email, u.password);
    // Closing takes no parameters, so a body with any content is refused, even a harmless-looking
    // `confirm`. The account must survive these attempts, which the read after the loop checks.
    for (const body of [{ user_id: 1 }, { confirm: true }, "[]"]) {
      const refused = await h.request("DELETE", "/user/profile/deactivate", { token: u.token, body });
      expect(refused.status, JSON.stringify(body)).toBe(422);
    }
    expect((await h.request("GET", "/user/profile", { token: u.token })).status).toBe(200);
    // Sent without a body this time; the tests above send an empty object, and both forms are
    // accepted.
    const res = await h.request("DELETE", "/user/profile/deactivate", { token: u.token });
    expect(res.status).toBe(200);
    // The session that asked for the closing ends too, unlike after a password change, where it
    // stays.
    for (const token of [u.token, other]) {
      expect((await h.request("GET", "/user/profile", { token })).status).toBe(401);
    }
    const login = await h.request("POST", "/user/login", { body: { email: u.email, password: u.password } });
    expect(login.status).toBe(401);
    const row = await h.db.selectFrom("users").selectAll().where("id", "=", u.id).executeTakeFirstOrThrow();
    // The row itself remains, with its personal fields emptied or replaced and the status set to
    // `closed`.
    expect(row).toMatchObject({ status: "closed", telephone: "", pin_hash: null });
    expect(row.email).not.toBe(u.email);
    // Looks for the second word of the user's full name anywhere in the row, so a column forgotten
    // in the anonymising would be found as well.
    expect(JSON.stringify(row)).not.toContain(u.fullname.split(" ")[1]);
    // The address is free again.
    await h.register({ email: u.email });
  });
});
