/*
 * Exercises registration, password sign-in, PIN confirmation and password reset through the HTTP
 * API, on both databases of the harness. The tests send requests with `h.request`, then read the
 * tables for what a reply cannot show, or move a stored expiry into the past instead of waiting
 * for it. Failed attempts are counted per address, per account and per session or code, so a test
 * that passes an `ip` does so to add up attempts on one address or to start with a clean one.
 * Reset mails leave from a queue after the reply, so tests get the code through `h.resetCode`.
 */
import { expect, it, vi } from "vitest";
import { describeBothDatabases, randomIp } from "../../test/harness.js";
import { transaction } from "../db/index.js";
import { notify } from "../notifications/service.js";
import { defaultVerificationData } from "../profile/record.js";
import { sha256 } from "./crypto.js";
import { RESET_PAUSED_MESSAGE } from "./service.js";
import { liveDeviceIds } from "./sessions.js";

/**
 * A valid sign-up with untidy input: a double space in the name, and spaces and capitals around
 * the e-mail address. The first test sends it as it stands and expects tidy values back; the
 * others replace single fields.
 */
const good = {
  fullname: "Ngozi  Adaeze Obi",
  email: "  Ngozi@Example.TEST ",
  telephone: "+234 801 234 5678",
  referral: "",
  password: "correct horse",
  confirmPassword: "correct horse",
};

describeBothDatabases("registration", (h) => {
  it("creates the user with settings, verification and a wallet with a deposit account", async () => {
    const res = await h.request("POST", "/user/register", { body: good });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ status: 200, data: { email: "ngozi@example.test" } });
    expect(typeof res.body.message).toBe("string");

    // Signing in with the tidy form of the address also proves that the password was stored as
    // typed.
    const token = await h.login("ngozi@example.test", "correct horse");
    const profile = await h.request("GET", "/user/profile", { token });
    expect(profile.status).toBe(200);
    const user = profile.body.data;
    // The name is split at its first gap, so `Ngozi  Adaeze Obi` gives `Ngozi` and `Adaeze Obi`,
    // while the telephone number keeps its spaces. Extra keys in the reply are ignored here, but
    // the list of notifications must be empty.
    expect(user).toMatchObject({
      firstname: "Ngozi",
      lastname: "Adaeze Obi",
      email: "ngozi@example.test",
      telephone: "+234 801 234 5678",
      status: "active",
      pin_code: null,
      meta: {},
      settings: { pin_login: false, biometrics: false, notif_task: true, notif_extras: false, en_task: true },
      verification: {
        data: {
          email: { verified: false },
          passport: { verified: false },
          identity: { verified: false },
          nin: { verified: false },
        },
      },
      wallet: { balance: 0, cashback: 0, referral: 0, status: "ACTIVE" },
      notifications: [],
    });
    expect(String(user.code)).toMatch(/^\d{6}$/);
    // The code is handed to other people as a referral, so it must not be the row's own id.
    expect(user.code).not.toBe(user.id);
    expect(user.wallet.meta).toMatchObject({
      bank: expect.any(String),
      account_number: expect.stringMatching(/^\d{10}$/),
    });
    const stored = await h.db
      .selectFrom("users")
      .select("password_hash")
      .where("id", "=", user.id)
      .executeTakeFirstOrThrow();
    // An Argon2 hash string names its own settings: 19456 KiB of memory, 2 passes and 1 lane.
    // Matching the prefix makes any change of these costs show up here.
    expect(stored.password_hash.startsWith("$argon2id$v=19$m=19456,t=2,p=1$")).toBe(true);
  });

  it("accepts the public code of a user as referral and records who referred", async () => {
    const referrer = await h.register();
    const code = (
      await h.db.selectFrom("users").select("code").where("id", "=", referrer.id).executeTakeFirstOrThrow()
    ).code;
    const referred = await h.register({ referral: String(code) });
    const row = await h.db
      .selectFrom("users")
      .select("referred_by")
      .where("id", "=", referred.id)
      .executeTakeFirstOrThrow();
    // What is stored is the referrer's id, looked up from the code, not the code that was typed.
    expect(row.referred_by).toBe(referrer.id);
  });

  // Each row changes as little of `good` as it can, so that one rule is responsible for the
  // refusal. The short password is repeated in `confirmPassword`, otherwise the mismatch could be
  // what is refused. The first name of 51 letters is the shortest that breaks a limit of 50.
  it.each([
    ["password shorter than 8", { password: "short", confirmPassword: "short" }, 422, /at least 8/],
    ["passwords that differ", { confirmPassword: "correct horsf" }, 422, /do not match/],
    ["a malformed e-mail", { email: "not-an-email" }, 422, /valid e-mail/],
    ["an empty full name", { fullname: "   " }, 422, /full name/],
    ["a first name over 50 characters", { fullname: `${"N".repeat(51)} Obi` }, 422, /first name is too long/],
    ["a last name over 50 characters", { fullname: `Ngozi ${"O".repeat(56)}` }, 422, /last name is too long/],
    ["an empty telephone", { telephone: "" }, 422, /telephone/],
    ["letters as telephone", { telephone: "call me maybe" }, 422, /telephone/],
    ["an unknown referral code", { referral: "123" }, 422, /referral/],
  ])("refuses %s and writes nothing", async (_name, change, status, message) => {
    // The total is compared, not a lookup by address, so a row written under any address would be
    // noticed.
    const before = await h.db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // The random address keeps a row from being refused as a duplicate. `change` is spread last,
    // so it can still replace that address, as the malformed one does.
    const res = await h.request("POST", "/user/register", {
      body: { ...good, email: `r-${Math.random().toString(36).slice(2)}@example.test`, ...change },
    });
    expect(res.status).toBe(status);
    expect(res.body.status).toBe(status);
    expect(res.body.message).toMatch(message);
    const after = await h.db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // A driver may return a count as text, so both sides are turned into numbers first.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it("registers one account when two sign-ups with one address race", async () => {
    const email = `race-${Date.now()}@example.test`;
    // The three requests start together, so each may find the address free before another has
    // inserted it. One must win, and the losers must get an ordinary 409 and not a server error.
    const results = await Promise.all(
      [1, 2, 3].map(() => h.request("POST", "/user/register", { body: { ...good, email } })),
    );
    // Sorted because which of the three wins is not fixed.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    const rows = await h.db.selectFrom("users").select("id").where("email", "=", email).execute();
    expect(rows).toHaveLength(1);
  });

  it("refuses an e-mail address already in use, whatever its letter case", async () => {
    const first = await h.register();
    const res = await h.request("POST", "/user/register", {
      body: { ...good, email: first.email.toUpperCase() },
    });
    // The stored address is in small letters, so the capitals must be folded before the comparison
    // for this to be noticed as a conflict.
    expect(res.status).toBe(409);
    expect(res.body.message).toMatch(/already exists/);
  });
});

describeBothDatabases("sign-in and sessions", (h) => {
  it("returns an opaque token stored only as its SHA-256, with the device id", async () => {
    const user = await h.register();
    const res = await h.request("POST", "/user/login", {
      body: { email: user.email.toUpperCase(), password: user.password, device_id: "push-token-1" },
    });
    expect(res.status).toBe(200);
    const token = res.body.access_token as string;
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.body.data.email).toBe(user.email);
    const session = await h.db
      .selectFrom("sessions")
      .selectAll()
      .where("user_id", "=", user.id)
      .executeTakeFirstOrThrow();
    // Later tests find a session row in the same way, by hashing the token they were given.
    expect(session.token_hash).toBe(sha256(token));
    expect(session.device_id).toBe("push-token-1");
  });

  it("hands a device's push token to its latest sign-in only", async () => {
    const first = await h.register();
    const second = await h.register();
    await h.login(first.email, first.password, { deviceId: "shared-phone" });
    await h.login(second.email, second.password, { deviceId: "shared-phone" });
    // The second sign-in takes the device id away from the first user, whose notifications would
    // otherwise go to a phone that someone else is now using.
    expect(await liveDeviceIds(h.db, first.id)).toEqual([]);
    expect(await liveDeviceIds(h.db, second.id)).toEqual(["shared-phone"]);
  });

  // The second row ignores the registered user and names an address without an account. Status and
  // body must be equal in both cases, since a difference would tell a caller which addresses have
  // accounts.
  it.each([
    ["a wrong password", (u: { email: string }) => ({ email: u.email, password: "wrong password" })],
    ["an unknown e-mail", () => ({ email: "nobody@example.test", password: "whatever123" })],
  ])("refuses %s with the same message", async (_name, body) => {
    const user = await h.register();
    const res = await h.request("POST", "/user/login", { body: { ...body(user), device_id: "" } });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ status: 401, message: "The e-mail address or password is incorrect." });
  });

  it("refuses requests without a live token", async () => {
    // Three ways to have no session: no token, a token of the wrong form, and one with the right
    // length and alphabet that belongs to nobody.
    for (const token of [undefined, "XXX", "a".repeat(43)]) {
      const res = await h.request("GET", "/user/profile", token === undefined ? {} : { token });
      expect(res.status).toBe(401);
      expect(res.body.status).toBe(401);
    }
    // Writes the header out by hand, so the `Bearer` form is covered without the harness's `token`
    // option.
    const res = await h.request("GET", "/user/profile", { headers: { authorization: "Bearer XXX" } });
    expect(res.status).toBe(401);
  });

  it("signs out: the token stops working, other sessions keep working", async () => {
    const user = await h.signUp();
    const second = await h.login(user.email, user.password);
    const out = await h.request("GET", "/user/logout", { token: user.token });
    expect(out.status).toBe(200);
    expect((await h.request("GET", "/user/profile", { token: user.token })).status).toBe(401);
    expect((await h.request("GET", "/user/profile", { token: second })).status).toBe(200);
  });

  it("limits sign-in attempts per address and per account", async () => {
    const user = await h.register();
    const ip = randomIp();
    // Each failure names a different account, so no account collects more than one and only the
    // count of the address can reach ten.
    for (let i = 0; i < 10; i++) {
      const res = await h.request("POST", "/user/login", {
        ip,
        body: { email: `x${i}@example.test`, password: "wrong-password" },
      });
      expect(res.status).toBe(401);
    }
    // The password is right this time. The 429 shows that a used-up address is refused whatever it
    // sends.
    const limited = await h.request("POST", "/user/login", {
      ip,
      body: { email: user.email, password: user.password },
    });
    expect(limited.status).toBe(429);
    expect(limited.body.message).toMatch(/try again in \d+ minutes?/);
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);

    // Successful sign-ins do not count against the address.
    const office = randomIp();
    // Twelve is two more than the ten failures that lock an address, so a limit that counted
    // successes would stop this loop.
    for (let i = 0; i < 12; i++) await h.login(user.email, user.password, { ip: office });

    // A stranger guessing one account's password, from one address and then from many: the
    // stranger's address is locked out of it, the owner signing in from elsewhere is not.
    const target = await h.register();
    const stranger = randomIp();
    for (let i = 0; i < 10; i++) {
      await h.request("POST", "/user/login", {
        ip: stranger,
        body: { email: target.email, password: "wrong-password" },
      });
    }
    // These failures pass no `ip` and stand for the many addresses. They add up on the account
    // alone, and thirty of them must still not shut out the owner, whose sign-in at the end
    // succeeds.
    for (let i = 0; i < 30; i++) {
      await h.request("POST", "/user/login", { body: { email: target.email, password: "wrong-password" } });
    }
    const locked = await h.request("POST", "/user/login", {
      ip: stranger,
      body: { email: target.email, password: target.password },
    });
    expect(locked.status).toBe(429);
    const owner = await h.request("POST", "/user/login", {
      body: { email: target.email, password: target.password },
    });
    expect(owner.status).toBe(200);
  });

  it("counts an account's failures per address even when the address tries other accounts too", async () => {
    const user = await h.register();
    const other = await h.register();
    const ip = randomIp();
    // Taking turns leaves each account with five failures from this address, so neither reaches
    // ten by itself.
    for (let i = 0; i < 5; i++) {
      await h.request("POST", "/user/login", { ip, body: { email: user.email, password: "wrong-password" } });
      await h.request("POST", "/user/login", {
        ip,
        body: { email: other.email, password: "wrong-password" },
      });
    }
    // Ten failures from the address in all: the per-address limit holds whichever account is tried.
    const refused = await h.request("POST", "/user/login", {
      ip,
      body: { email: user.email, password: user.password },
    });
    expect(refused.status).toBe(429);
  });

  it("counts simultaneous wrong passwords before checking them: a burst gets no more than the limit", async () => {
    const user = await h.register();
    const ip = randomIp();
    // Checking a password takes time. If a failure were counted only after the check, all 25
    // requests could be let through before the first one was counted.
    const burst = await Promise.all(
      Array.from({ length: 25 }, () =>
        h.request("POST", "/user/login", { ip, body: { email: user.email, password: "wrong-password" } }),
      ),
    );
    const statuses = burst.map((r) => r.status).sort();
    // Ten requests got as far as the password check; the remaining 25 - 10 = 15 were turned away
    // by the limit.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    // The count outlives the burst, so even the right password is refused from this address.
    const right = await h.request("POST", "/user/login", {
      ip,
      body: { email: user.email, password: user.password },
    });
    expect(right.status).toBe(429);
    // The owner, from another address, is not locked out by the burst.
    const owner = await h.request("POST", "/user/login", {
      ip: randomIp(),
      body: { email: user.email, password: user.password },
    });
    expect(owner.status).toBe(200);
  });
});

// With `pin_login` on, a password alone opens a pending session. It can confirm the PIN or sign
// out, but it cannot read the profile. The right PIN turns the same session into a full one, and
// too many wrong ones revoke it.
describeBothDatabases("PIN sign-in", (h) => {
  // Signs up a user with the PIN 4321 and PIN sign-in switched on. The order of the two requests
  // matters, because the setting is refused while no PIN is set. The session in the returned user
  // was opened before that and stays a full one, so tests of the pending state sign in again.
  async function pinUser() {
    const user = await h.signUp();
    // Empty password fields leave the password alone: the tests go on signing in with
    // `user.password`.
    const set = await h.request("PUT", "/user/profile", {
      token: user.token,
      body: { pin_code: "4321", password: "", confirmPassword: "" },
    });
    expect(set.status).toBe(200);
    const on = await h.request("PUT", "/user/profile", {
      token: user.token,
      body: { settings: { pin_login: true } },
    });
    expect(on.status).toBe(200);
    expect(on.body.data.settings.pin_login).toBe(true);
    // The PIN reads as null even for its owner and right after it was set.
    expect(on.body.data.pin_code).toBeNull();
    return user;
  }

  it("keeps a new session PIN-pending until the right PIN", async () => {
    const user = await pinUser();
    const login = await h.request("POST", "/user/login", {
      body: { email: user.email, password: user.password, device_id: "" },
    });
    expect(login.status).toBe(200);
    expect(login.body.data.settings.pin_login).toBe(true);
    const token = login.body.access_token;

    // The answer is 403 and not 401 because the session exists and lacks only the PIN. A client
    // can tell from this that it should ask for the PIN and not for the password.
    const blocked = await h.request("GET", "/user/profile", { token });
    expect(blocked).toMatchObject({
      status: 403,
      body: { status: 403, message: "Confirm your PIN to continue." },
    });

    // A wrong PIN leaves the session pending, so the same token can be used for the right one
    // further down.
    const wrong = await h.request("POST", "/user/security/pin", {
      token,
      body: { pin_code: "1111", mode: "pin" },
    });
    expect(wrong.status).toBe(422);
    expect(wrong.body.message).toMatch(/not correct/);

    const pending = await h.db
      .selectFrom("sessions")
      .selectAll()
      .where("token_hash", "=", sha256(token))
      .executeTakeFirstOrThrow();
    // Checked after the wrong PIN, so this also shows that a failed try does not push the expiry
    // past 15 minutes.
    expect(Date.parse(pending.expires_at) - Date.now()).toBeLessThanOrEqual(15 * 60_000);

    const right = await h.request("POST", "/user/security/pin", {
      token,
      body: { pin_code: "4321", mode: "pin" },
    });
    expect(right.status).toBe(200);
    expect((await h.request("GET", "/user/profile", { token })).status).toBe(200);
    const full = await h.db
      .selectFrom("sessions")
      .selectAll()
      .where("token_hash", "=", sha256(token))
      .executeTakeFirstOrThrow();
    // Confirming the PIN extends the row that was pending. The token stays the same while its
    // remaining life grows from minutes to more than 29 days (86,400,000 ms is one day).
    expect(Date.parse(full.expires_at) - Date.now()).toBeGreaterThan(29 * 86_400_000);
  });

  it("reveals nothing private to the password alone, and the full record once the PIN is right", async () => {
    const user = await pinUser();
    // Gives the account a recognisable value in each private part of its record: payment details,
    // balances, address, a notification and a verified NIN. On an untouched account, empty fields
    // in the pending reply would prove nothing.
    const payment = { bank: "Zenith Bank", account_name: "Amaka Nwosu", account_number: "0123456789" };
    expect(
      (await h.request("PUT", "/user/profile", { token: user.token, body: { meta: { payment } } })).status,
    ).toBe(200);
    await h.fund(user.id, 2_500);
    await h.fund(user.id, 40, "referral");
    await h.db
      .updateTable("users")
      .set({ address: "12 Broad Street, Lagos", state: "Lagos", country: "Nigeria", photo: "x" })
      .where("id", "=", user.id)
      .execute();
    await notify(h.db, user.id, { title: "Payment confirmed", message: "You earned ₦500.00." });
    await h.db
      .updateTable("verifications")
      .set({ data: JSON.stringify({ ...defaultVerificationData(), nin: { verified: true } }) })
      .where("user_id", "=", user.id)
      .execute();

    const login = await h.request("POST", "/user/login", {
      body: { email: user.email, password: user.password, device_id: "" },
    });
    expect(login.status).toBe(200);
    const pending = login.body.data;
    const token = login.body.access_token;
    // A pending sign-in gets the id, the e-mail address and the setting that says a PIN is due.
    // The private parts are there but hold their empty or default values, so the verified NIN
    // shows as not verified.
    expect(pending).toMatchObject({
      id: user.id,
      email: user.email,
      telephone: "",
      address: "",
      state: "",
      country: "",
      photo: "",
      meta: {},
      pin_code: null,
      settings: { pin_login: true },
      verification: { data: defaultVerificationData() },
      wallet: { balance: 0, cashback: 0, referral: 0, meta: {}, passphrase: "" },
      notifications: [],
    });
    // Searches the whole reply as text, so a private value is found under any key, also one that
    // the match above does not name. `2500` is the funded balance and `₦500` comes from the
    // notification.
    const text = JSON.stringify(pending);
    for (const secret of ["0123456789", "Zenith", "Broad Street", user.telephone, "2500", "₦500"]) {
      expect(text).not.toContain(secret);
    }

    const right = await h.request("POST", "/user/security/pin", {
      token,
      body: { pin_code: "4321", mode: "pin" },
    });
    expect(right.status).toBe(200);
    // The same token now reads what was held back, which shows that the values were hidden from
    // the pending session and not missing.
    const full = (await h.request("GET", "/user/profile", { token })).body.data;
    expect(full).toMatchObject({
      telephone: user.telephone,
      address: "12 Broad Street, Lagos",
      meta: { payment },
      wallet: { balance: 2500, referral: 40, meta: { account_number: expect.stringMatching(/^\d{10}$/) } },
      notifications: [{ title: "Payment confirmed" }],
      verification: { data: { nin: { verified: true } } },
    });
    // Same shape: every key of the full record is there, with a value of the same type.
    const shape = (value: unknown): unknown =>
      value === null || typeof value !== "object" || Array.isArray(value)
        ? Array.isArray(value)
          ? "array"
          : value === null
            ? "null"
            : typeof value
        : Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v)]));
    // Both `meta` objects are set aside before comparing: they are empty while the PIN is pending
    // and filled afterwards, so their keys differ on purpose. The wallet is taken out as well, to
    // drop its own `meta`, and is compared separately.
    const { meta: _m, wallet: fullWallet, ...fullRest } = full;
    const { meta: _p, wallet: pendingWallet, ...pendingRest } = pending;
    // `shape` replaces each value with the name of its type and goes into objects but not into
    // arrays: `{ a: 1, b: [2], c: null }` becomes `{ a: "number", b: "array", c: "null" }`. An
    // empty list of notifications therefore equals a filled one.
    expect(shape(pendingRest)).toEqual(shape(fullRest));
    const { meta: _wm, ...fullWalletRest } = fullWallet;
    const { meta: _pm, ...pendingWalletRest } = pendingWallet;
    expect(shape(pendingWalletRest)).toEqual(shape(fullWalletRest));
  });

  it("lets a PIN-pending session lapse after 15 minutes", async () => {
    const user = await pinUser();
    const token = await h.login(user.email, user.password);
    // Moves the expiry one second into the past instead of waiting. The PIN sent next is right, so
    // the 401 can only come from the lapsed session.
    await h.db
      .updateTable("sessions")
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where("token_hash", "=", sha256(token))
      .execute();
    const res = await h.request("POST", "/user/security/pin", {
      token,
      body: { pin_code: "4321", mode: "pin" },
    });
    expect(res.status).toBe(401);
  });

  it("revokes the pending session after 5 wrong PINs", async () => {
    const user = await pinUser();
    const token = await h.login(user.email, user.password);
    // Four wrong PINs answer 422 and leave the session open. The fifth answers 401 because it ends
    // the session, and after that the right PIN no longer helps.
    for (let i = 1; i <= 4; i++) {
      const res = await h.request("POST", "/user/security/pin", {
        token,
        body: { pin_code: "0000", mode: "pin" },
      });
      expect(res.status).toBe(422);
    }
    const fifth = await h.request("POST", "/user/security/pin", {
      token,
      body: { pin_code: "0000", mode: "pin" },
    });
    expect(fifth.status).toBe(401);
    const after = await h.request("POST", "/user/security/pin", {
      token,
      body: { pin_code: "4321", mode: "pin" },
    });
    expect(after.status).toBe(401);
  });

  it("takes a try before checking a PIN, so simultaneous guesses get no more than 5", async () => {
    const user = await pinUser();
    const token = await h.login(user.email, user.password);
    // Twelve different PINs, 1000 to 1011, are sent at once. The right one, 4321, is not among
    // them, so no request can succeed by luck.
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        h.request("POST", "/user/security/pin", {
          token,
          body: { pin_code: String(1000 + i), mode: "pin" },
        }),
      ),
    );
    const wrong = burst.filter((r) => r.status === 422).map((r) => r.body.message);
    // The four 422 replies name 4, 3, 2 and 1 tries left. They are sorted because they may arrive
    // in any order, and `tr` fits both the singular and the plural of the word.
    expect(wrong.sort()).toEqual([1, 2, 3, 4].map((n) => expect.stringContaining(`${n} tr`)));
    // One of these is the fifth try, which revokes the session; the other seven came too late to
    // be compared.
    expect(burst.filter((r) => r.status === 401)).toHaveLength(8);
    const session = await h.db
      .selectFrom("sessions")
      .select(["pin_failures", "revoked_at"])
      .where("token_hash", "=", sha256(token))
      .executeTakeFirstOrThrow();
    // The count stops at 5 although 12 requests came in. A higher number would mean that late
    // requests still took tries.
    expect(session.pin_failures).toBe(5);
    expect(session.revoked_at).not.toBeNull();
    // The account has a counter of its own that outlives the session. It must agree with the
    // session's count, so the seven late requests may not use up the account's allowance either.
    const counted = await h.db
      .selectFrom("rate_limits")
      .select("hits")
      .where("key", "=", `pin:user:${user.id}`)
      .executeTakeFirstOrThrow();
    expect(counted.hits).toBe(5);
  });

  it("limits wrong PINs per account across new sessions", async () => {
    const user = await pinUser();
    // Each session gets four wrong PINs, one fewer than would revoke it, and is then left for a
    // new one. The session's own count starts again each time, so a 429 can only come from the
    // count of the account. It has 4 × 4 = 16 tries to appear, and both loops stop at the first.
    let refused = 0;
    for (let s = 0; s < 4 && refused === 0; s++) {
      const token = await h.login(user.email, user.password);
      for (let i = 0; i < 4; i++) {
        const res = await h.request("POST", "/user/security/pin", {
          token,
          body: { pin_code: "0000", mode: "pin" },
        });
        if (res.status === 429) {
          refused++;
          break;
        }
        expect(res.status).toBe(422);
      }
    }
    // Shows that the loops ended with a refusal and did not simply run out of tries.
    expect(refused).toBe(1);
    const token = await h.login(user.email, user.password);
    const right = await h.request("POST", "/user/security/pin", {
      token,
      body: { pin_code: "4321", mode: "pin" },
    });
    // Neither a new session nor the right PIN gets past the account's limit once it is reached.
    expect(right.status).toBe(429);
  });

  it("allows sign-out of a pending session and refuses unknown modes", async () => {
    const user = await pinUser();
    const token = await h.login(user.email, user.password);
    // An unknown mode gets 404 even with the right PIN. It must not confirm the session or end it,
    // and the sign-out below still works with the same token.
    const mode = await h.request("POST", "/user/security/face", {
      token,
      body: { pin_code: "4321", mode: "face" },
    });
    expect(mode.status).toBe(404);
    // Sign-out has to work without the PIN, or someone who has forgotten it could not end the
    // session. The right PIN does not bring it back afterwards.
    expect((await h.request("GET", "/user/logout", { token })).status).toBe(200);
    expect(
      (await h.request("POST", "/user/security/pin", { token, body: { pin_code: "4321", mode: "pin" } }))
        .status,
    ).toBe(401);
  });

  it("refuses switching PIN sign-in on while no PIN is set", async () => {
    const user = await h.signUp();
    const res = await h.request("PUT", "/user/profile", {
      token: user.token,
      body: { settings: { pin_login: true } },
    });
    expect(res).toMatchObject({
      status: 422,
      body: { message: "Set a PIN code first, under Change Password." },
    });
    // Reads the setting back, since an error reply alone would not prove that nothing was saved.
    const profile = await h.request("GET", "/user/profile", { token: user.token });
    expect(profile.body.data.settings.pin_login).toBe(false);
  });
});

// Reset runs in three steps: `init` queues a mail with a five-digit code, `verify` exchanges the
// code for a token, and `complete` uses the token to set the password. Five wrong tries kill a
// code, and ten wrong codes in a day stop reset for the account.
describeBothDatabases("password reset", (h) => {
  it("mails a code, exchanges it for a single-use token, sets the password and ends every session", async () => {
    const user = await h.signUp();
    const init = await h.request("POST", "/user/reset/init", { body: { email: user.email } });
    expect(init.status).toBe(200);
    const code = await h.resetCode(user.email);
    expect(code).toMatch(/^\d{5}$/);
    const stored = await h.db
      .selectFrom("password_resets")
      .selectAll()
      .where("user_id", "=", user.id)
      .execute();
    // The rows are searched as text, so the code would be found in whichever column it stood.
    expect(JSON.stringify(stored)).not.toContain(code);

    const verify = await h.request("POST", "/user/reset/verify", { body: { email: user.email, otp: code } });
    expect(verify.status).toBe(200);
    const token = verify.body.token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The code is used up by the exchange. Sending it again must not yield a second token.
    expect(
      (await h.request("POST", "/user/reset/verify", { body: { email: user.email, otp: code } })).status,
    ).toBe(422);

    const done = await h.request("POST", "/user/reset/complete", {
      body: { token, password: "brand new pass" },
    });
    expect(done.status).toBe(200);
    expect(done.body.data).toEqual({ email: user.email });
    // The session opened with the old password ends too, so someone who had got into the account
    // does not stay signed in after the reset.
    expect((await h.request("GET", "/user/profile", { token: user.token })).status).toBe(401);
    await h.login(user.email, "brand new pass");
    // The token works once as well. A second use is refused, although the token was genuine.
    const again = await h.request("POST", "/user/reset/complete", {
      body: { token, password: "another pass" },
    });
    expect(again.status).toBe(422);
  });

  it("answers an unknown e-mail exactly like a known one, with the same work, and mails nothing", async () => {
    const user = await h.register();
    // Mails leave only after the replies: with the outbox held, both replies come back and neither
    // has looked the address up (no code made); each wrote the same one queued job.
    const kick = vi.spyOn(h.app.mailQueue, "kick").mockImplementation(() => {});
    try {
      // Remembers the ids already in the table, so the check below notices any code made while the
      // queue is held.
      const before = await h.db.selectFrom("password_resets").select("id").execute();
      const known = await h.request("POST", "/user/reset/init", { body: { email: user.email } });
      const unknown = await h.request("POST", "/user/reset/init", { body: { email: "ghost@example.test" } });
      expect(unknown.status).toBe(200);
      expect(unknown.status).toBe(known.status);
      expect(unknown.body).toEqual(known.body);
      expect(await h.db.selectFrom("password_resets").select("id").execute()).toEqual(before);
      // The payload is stored as JSON text, so the two jobs are found by the exact string that
      // `JSON.stringify` gives for each address.
      const jobs = await h.db
        .selectFrom("mail_jobs")
        .select(["kind", "payload", "claimed_at"])
        .where("payload", "in", [
          JSON.stringify({ email: user.email }),
          JSON.stringify({ email: "ghost@example.test" }),
        ])
        .execute();
      expect(jobs).toHaveLength(2);
      // Kind and claim time are joined into one string per job. A set of size one means that the
      // two jobs differ in nothing but the address.
      expect(new Set(jobs.map((j) => `${j.kind} ${j.claimed_at}`)).size).toBe(1);
    } finally {
      // Runs even when an expectation fails, or the queue would stay held for whatever uses the
      // app next.
      kick.mockRestore();
    }
    expect(h.mails("ghost@example.test")).toHaveLength(0);
    expect(await h.resetCode(user.email)).toMatch(/^\d{5}$/);
    // No job is left over. The one for the unknown address was finished like the other and is not
    // kept for another try.
    expect(await h.db.selectFrom("mail_jobs").select("id").execute()).toEqual([]);
  });

  it("keeps a reset mail that the mail server refused and sends it on a later round", async () => {
    const user = await h.register();
    // Only the first call fails; later ones go through to the mailer itself, as a spy does once
    // its single replacement is used up.
    const send = vi.spyOn(h.ctx.mailer, "send").mockRejectedValueOnce(new Error("421 try again later"));
    await h.request("POST", "/user/reset/init", { body: { email: user.email } });
    await h.mailsSent();
    expect(send).toHaveBeenCalledTimes(1);
    expect(h.mails(user.email)).toHaveLength(0);
    const job = () =>
      h.db
        .selectFrom("mail_jobs")
        .select(["attempts", "claimed_at"])
        .where("payload", "=", JSON.stringify({ email: user.email }))
        .executeTakeFirst();
    // The job survives the failure with its one attempt counted, which is what makes a later round
    // possible.
    expect((await job())?.attempts).toBe(1);
    // Not at once (the mail server may be down for a while); once its retry time has come.
    await h.mailsSent();
    expect(h.mails(user.email)).toHaveLength(0);
    // Sets the claim time an hour back, so the retry is due without waiting for it.
    await h.db
      .updateTable("mail_jobs")
      .set({ claimed_at: new Date(Date.now() - 3_600_000).toISOString() })
      .where("payload", "=", JSON.stringify({ email: user.email }))
      .execute();
    expect(await h.resetCode(user.email)).toMatch(/^\d{5}$/);
    // The job disappears once its mail is sent, so a later round cannot send it again.
    expect(await job()).toBeUndefined();
    send.mockRestore();
  });

  it("kills a code after 5 wrong tries", async () => {
    const user = await h.register();
    await h.request("POST", "/user/reset/init", { body: { email: user.email } });
    const code = await h.resetCode(user.email);
    // A code that is certain to be wrong: `00000`, or `11111` in case the real one is `00000`.
    const wrong = code === "00000" ? "11111" : "00000";
    for (let i = 0; i < 5; i++) {
      const res = await h.request("POST", "/user/reset/verify", { body: { email: user.email, otp: wrong } });
      expect(res.status).toBe(422);
    }
    // The sixth try has the right code and still fails. The message says that the code is no
    // longer valid, so the user knows that typing it again is no use.
    const right = await h.request("POST", "/user/reset/verify", { body: { email: user.email, otp: code } });
    expect(right.status).toBe(422);
    expect(right.body.message).toMatch(/no longer valid/);
  });

  it("takes a try before comparing a code, so simultaneous guesses get no more than 5", async () => {
    const user = await h.register();
    await h.request("POST", "/user/reset/init", { body: { email: user.email } });
    const code = await h.resetCode(user.email);
    // Fewer than the day's guesses of the account, so only the code's own tries are at stake.
    const guesses = Array.from({ length: 8 }, (_, i) =>
      String((Number(code) + 1 + i) % 100000).padStart(5, "0"),
    );
    // The guesses are the eight numbers after the real code, wrapped at 100000 and padded to five
    // digits. For the code 99998 they start 99999, 00000, 00001, and the real code is never among
    // them.
    const burst = await Promise.all(
      guesses.map((otp) => h.request("POST", "/user/reset/verify", { body: { email: user.email, otp } })),
    );
    expect(burst.every((r) => r.status === 422)).toBe(true);
    // Five guesses took a try and got one of these two messages. The other three found no tries
    // left and were refused with a different one.
    expect(burst.filter((r) => /not correct|Too many/.test(r.body.message))).toHaveLength(5);
    const reset = await h.db
      .selectFrom("password_resets")
      .select("attempts")
      .where("user_id", "=", user.id)
      .executeTakeFirstOrThrow();
    expect(reset.attempts).toBe(5);
    const right = await h.request("POST", "/user/reset/verify", { body: { email: user.email, otp: code } });
    expect(right.body.message).toMatch(/no longer valid/);
  });

  it("stops reset for a day after 10 wrong codes in a day, and tells the owner once", async () => {
    const user = await h.register();
    const verify = (otp: string) =>
      h.request("POST", "/user/reset/verify", { body: { email: user.email, otp } });
    const wrongFor = (code: string) => (code === "00000" ? "11111" : "00000");
    // Picks out the mails that carry a code, so the notice about the pause is not counted with
    // them.
    const resetMails = () => h.mails(user.email).filter((m) => m.text.includes("reset code is"));

    await h.request("POST", "/user/reset/init", { body: { email: user.email } });
    const first = await h.resetCode(user.email);
    // Five wrong tries kill the first code, four more go to the second, and the next one is the
    // tenth of the day: 5 + 4 + 1. A code dies at five, so no single code could reach ten and the
    // count must belong to the account.
    for (let i = 0; i < 5; i++) expect((await verify(wrongFor(first))).status).toBe(422);
    await h.request("POST", "/user/reset/init", { body: { email: user.email } });
    const second = await h.resetCode(user.email);
    for (let i = 0; i < 4; i++) expect((await verify(wrongFor(second))).status).toBe(422);
    // The second code has had only four wrong tries, so its own limit is not yet spent. The 429 in
    // place of a 422 is the daily limit at work.
    const tenth = await verify(wrongFor(second));
    expect(tenth.status).toBe(429);
    expect(tenth.body.message).toBe(RESET_PAUSED_MESSAGE);
    // In seconds: more than 82,800 of the 86,400 in a day, which leaves an hour of room for the
    // check.
    expect(Number(tenth.headers["retry-after"])).toBeGreaterThan(23 * 3600);

    // The live code died with it, and no new code is mailed for a day.
    expect((await verify(second)).status).not.toBe(200);
    // The request is answered with 200 as usual, although no code will be sent. The pause shows in
    // the mailbox and not in this reply.
    expect((await h.request("POST", "/user/reset/init", { body: { email: user.email } })).status).toBe(200);
    await h.mailsSent();
    // The two mails are those of the first and second code; the request made during the pause
    // added none.
    expect(resetMails()).toHaveLength(2);
    // There is a single notice even though reset was asked for again during the pause, so repeated
    // requests cannot flood the owner with mail.
    const notices = h.mails(user.email).filter((m) => m.subject.includes("paused"));
    expect(notices).toHaveLength(1);
    expect(notices[0]?.text).toContain("Your password has not changed.");

    // A day later, reset works again.
    await h.db
      .updateTable("rate_limits")
      .set({ reset_at: new Date(Date.now() - 1000).toISOString() })
      .where("key", "like", `reset-%:user:${user.id}`)
      .execute();
    // The update above reached all of this user's limits whose key starts with `reset-`, so none
    // of them still holds when the next code is requested.
    await h.request("POST", "/user/reset/init", { body: { email: user.email } });
    const third = await h.resetCode(user.email);
    expect(resetMails()).toHaveLength(3);
    expect((await verify(third)).status).toBe(200);
  });

  it("sets no password with a reset token that another request is using at the same moment", async () => {
    const user = await h.register();
    await h.request("POST", "/user/reset/init", { body: { email: user.email } });
    const verified = await h.request("POST", "/user/reset/verify", {
      body: { email: user.email, otp: await h.resetCode(user.email) },
    });
    const token = verified.body.token as string;
    // Two promises steer the order of events. `gate` keeps the first transaction open until the
    // test calls `open`, and `holding` resolves once that transaction has made its change. Both
    // functions start out empty and are replaced as soon as the promises are created.
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    let held = () => {};
    const holding = new Promise<void>((resolve) => {
      held = resolve;
    });
    // The first use has marked the token used and not committed yet.
    const first = transaction(h.db, async (trx) => {
      await trx
        .updateTable("password_resets")
        .set({ used_at: new Date().toISOString() })
        .where("user_id", "=", user.id)
        .execute();
      // Reports that the token is marked, then waits with the change still uncommitted.
      held();
      await gate;
    });
    // Without this wait the request below could reach the token before it was marked, and would
    // rightly succeed.
    await holding;
    // Not awaited here: the request may have to wait for the open transaction, which only ends
    // after `open` is called below. Awaiting it now could leave both waiting for good.
    const second = h.request("POST", "/user/reset/complete", {
      body: { token, password: "second new password" },
    });
    // Gives the request time to reach the token while the mark is uncommitted. This is the moment
    // at which a plain read would still find the token unused.
    await new Promise((resolve) => setTimeout(resolve, 300));
    open();
    await first;
    // Once the first use is committed, the second has to notice it. The failed sign-in below then
    // proves that its password was not written either.
    expect((await second).status).toBe(422);
    const login = await h.request("POST", "/user/login", {
      body: { email: user.email, password: "second new password" },
    });
    expect(login.status).toBe(401);
  });

  it("refuses an expired code and an expired token", async () => {
    const user = await h.register();
    await h.request("POST", "/user/reset/init", { body: { email: user.email } });
    const code = await h.resetCode(user.email);
    const past = new Date(Date.now() - 1000).toISOString();
    await h.db
      .updateTable("password_resets")
      .set({ expires_at: past })
      .where("user_id", "=", user.id)
      .execute();
    expect(
      (await h.request("POST", "/user/reset/verify", { body: { email: user.email, otp: code } })).status,
    ).toBe(422);

    // Code and token expire separately, in `expires_at` and `token_expires_at`. The first code is
    // dead by now, so a fresh one is needed to get a token whose expiry can be moved back.
    await h.request("POST", "/user/reset/init", { body: { email: user.email } });
    const fresh = await h.resetCode(user.email);
    const verify = await h.request("POST", "/user/reset/verify", { body: { email: user.email, otp: fresh } });
    expect(verify.status).toBe(200);
    await h.db
      .updateTable("password_resets")
      .set({ token_expires_at: past })
      .where("user_id", "=", user.id)
      .execute();
    const done = await h.request("POST", "/user/reset/complete", {
      body: { token: verify.body.token, password: "brand new pass" },
    });
    expect(done.status).toBe(422);
    // The old password still works, so the expired token changed nothing.
    await h.login(user.email, user.password);
  });

  it("a new code replaces the previous one", async () => {
    const user = await h.register();
    await h.request("POST", "/user/reset/init", { body: { email: user.email } });
    const first = await h.resetCode(user.email);
    await h.request("POST", "/user/reset/init", { body: { email: user.email } });
    const second = await h.resetCode(user.email);
    // Two random five-digit codes can happen to be the same. The first would then be the live
    // code, so its refusal is checked only when they differ.
    if (first !== second) {
      expect(
        (await h.request("POST", "/user/reset/verify", { body: { email: user.email, otp: first } })).status,
      ).toBe(422);
    }
    expect(
      (await h.request("POST", "/user/reset/verify", { body: { email: user.email, otp: second } })).status,
    ).toBe(200);
  });

  it("limits reset requests to 5 an hour per address", async () => {
    const user = await h.register();
    const ip = randomIp();
    // Five requests from one address are answered normally, and the sixth is the first to be
    // refused.
    for (let i = 0; i < 5; i++) {
      expect((await h.request("POST", "/user/reset/init", { ip, body: { email: user.email } })).status).toBe(
        200,
      );
    }
    const res = await h.request("POST", "/user/reset/init", { ip, body: { email: user.email } });
    expect(res.status).toBe(429);
    // Mails leave after the replies, so the queue must be worked off before they are counted. Five
    // mails mean that the refused request queued none.
    await h.mailsSent();
    expect(h.mails(user.email)).toHaveLength(5);
  });

  it("refuses a short new password", async () => {
    const user = await h.register();
    await h.request("POST", "/user/reset/init", { body: { email: user.email } });
    const verify = await h.request("POST", "/user/reset/verify", {
      body: { email: user.email, otp: await h.resetCode(user.email) },
    });
    // The length is checked without spending the token: the same token is accepted next with a
    // longer password, so a user need not ask for a new code after a typing mistake.
    const res = await h.request("POST", "/user/reset/complete", {
      body: { token: verify.body.token, password: "short" },
    });
    expect(res.status).toBe(422);
    const ok = await h.request("POST", "/user/reset/complete", {
      body: { token: verify.body.token, password: "long enough" },
    });
    expect(ok.status).toBe(200);
  });
});
