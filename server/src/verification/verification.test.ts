/*
 * Drives the verification features end to end against the server's app and checks both the replies
 * and the rows they leave behind. A typical test signs up a user, starts a verification with
 * `init`, then opens the mailed link, posts a decision to the sandbox page or delivers a signed
 * webhook event. The result is read back from the user's stored verification data, with
 * notifications and audit entries showing how often something was recorded. Database reads are
 * mostly narrowed to the user the test signed up, so assertions do not depend on other users'
 * rows. One suite passes environment settings that switch the server to the real identity
 * provider; the other identity tests decide flows on the server's own page.
 */
import { expect, it, vi } from "vitest";
import { User } from "@/config/models/User";
import { describeBothDatabases, type Harness, type TestUser } from "../../test/harness.js";
import { verifyByHand } from "../admin/verification.js";
import { createTask } from "../tasks/testkit.js";
import { metamapSignature } from "./routes.js";

/**
 * Only `verified` is typed. An entry can be null or missing, which is why the tests read it with
 * `?.`; `source` is checked through `toMatchObject` instead.
 */
type Kinds = Record<string, { verified?: boolean } | null>;

/**
 * Reads the stored row rather than an API reply, so a test sees what was really saved. It throws
 * when the user has no `verifications` row.
 */
async function kinds(h: Harness, userId: number): Promise<Kinds> {
  const row = await h.db
    .selectFrom("verifications")
    .select("data")
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  // The column holds JSON text, so the cast is the only typing; nothing checks the shape at run
  // time.
  return JSON.parse(row.data) as Kinds;
}

/**
 * Ordered by id because the tests compare whole arrays, where both the number and the sequence of
 * notifications matter.
 */
async function notifications(h: Harness, userId: number) {
  return h.db
    .selectFrom("notifications")
    .select(["title", "message"])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
}

/**
 * Counts rows in the push outbox, not deliveries to a device.
 */
async function pushesQueued(h: Harness, userId: number) {
  const rows = await h.db.selectFrom("push_outbox").select("id").where("user_id", "=", userId).execute();
  return rows.length;
}

/** A page of the server's own (outside `/api`). */
async function page(h: Harness, method: "GET" | "POST", url: string, form?: Record<string, string>) {
  // `inject` runs the request inside the process without a network port. A form is encoded as a
  // browser would send it; without one, a POST carries neither body nor content type, which the
  // test of a missing decision relies on.
  const res = await h.app.inject({
    method,
    url,
    ...(form
      ? {
          payload: new URLSearchParams(form).toString(),
          headers: { "content-type": "application/x-www-form-urlencoded" },
        }
      : {}),
  });
  return { status: res.statusCode, text: res.body, headers: res.headers };
}

/**
 * Takes the link from the newest mail to the address, up to the next white space. It throws when
 * there is none, so a test stops here with a clear message instead of failing later on an
 * undefined URL.
 */
function mailedLink(h: Harness, email: string): string {
  const text = h.lastMail(email)?.text ?? "";
  const link = /(http\S+\/pages\/verify-email\?token=\S+)/.exec(text)?.[1];
  if (!link) throw new Error(`no verification link mailed to ${email}`);
  return link;
}

/**
 * Drops the origin, since `page` needs only the path, but keeps the query because the e-mail token
 * travels in it: a link ending in `/pages/verify-email?token=abc` becomes exactly that ending.
 */
const pathOf = (url: string) => {
  const u = new URL(url);
  return `${u.pathname}${u.search}`;
};

/** Asks for a verification; the e-mail link leaves after the reply, so this waits for the outbox. */
async function init(h: Harness, u: TestUser, type: string, nin = "") {
  // The body repeats the kind named in the path, and `nin` is sent as an empty string for the
  // kinds that have no use for it.
  const res = await h.request("POST", `/user/verification/${type}/init`, {
    token: u.token,
    body: { type, nin },
  });
  await h.mailsSent();
  return res;
}

/**
 * Serves as the probe for the VIP gate: the same call gives 403 before the user is verified and
 * 200 afterwards.
 */
async function collect(h: Harness, u: TestUser, taskId: number) {
  return h.request("POST", `/user/tasks/explore/${taskId}`, { token: u.token, body: {} });
}

/**
 * Holds a server page to a strict policy: nothing loads by default, the style is admitted by its
 * hash, and the word "unsafe" may not appear, which rules out both `unsafe-inline` and
 * `unsafe-eval`. The page must also work without a script tag, so its decisions have to be plain
 * form posts.
 */
function expectStrictPage(res: { headers: Record<string, unknown>; text: string }) {
  expect(res.headers["content-type"]).toMatch(/^text\/html; charset=utf-8/);
  const csp = String(res.headers["content-security-policy"]);
  expect(csp).toContain("default-src 'none'");
  expect(csp).toMatch(/style-src 'sha256-[A-Za-z0-9+/=]+'/);
  expect(csp).not.toContain("unsafe");
  expect(res.text).not.toMatch(/<script/i);
  expect(res.text).toContain('name="viewport"');
}

describeBothDatabases("e-mail verification", (h) => {
  it("mails a link that verifies the address once, with a notification, and offers the way back", async () => {
    const u = await h.signUp();
    const res = await init(h, u, "email");
    expect(res).toMatchObject({ status: 200, body: { status: 200 } });
    expect(res.body.message).toContain(u.email);
    const link = mailedLink(h, u.email);
    expect(link.startsWith(`${h.config.publicUrl}/pages/verify-email?token=`)).toBe(true);

    const opened = await page(h, "GET", pathOf(link));
    expect(opened.status).toBe(200);
    expectStrictPage(opened);
    expect(opened.text).toContain("verified");
    expect(opened.text).toContain('href="kelvora://welcome"');
    // The GET alone records the result; the user does not have to confirm anything on the page.
    expect((await kinds(h, u.id)).email?.verified).toBe(true);
    const profile = await h.request("GET", "/user/profile", { token: u.token });
    // Parses the reply with the app's own `User` model, so a change to the profile's JSON that the
    // app could not read fails here too.
    expect(User.fromJson(profile.body.data).verification.check("email")).toBe(true);

    // Opened again (a mail scanner got there first, or a second tap): still the friendly page,
    // and nothing more happens.
    const again = await page(h, "GET", pathOf(link));
    expect(again.status).toBe(200);
    expect(await notifications(h, u.id)).toEqual([
      { title: "Verification approved", message: "Your e-mail verification is complete." },
    ]);
    // The link has been opened twice by now, and one queued push shows that the second visit did
    // not announce the approval again.
    expect(await pushesQueued(h, u.id)).toBe(1);

    const repeat = await init(h, u, "email");
    expect(repeat.status).toBe(409);
    expect(repeat.body.message).toMatch(/already verified/);
    // The refused request must not send mail either, so the count stays at the one from the first
    // request.
    expect(h.mails(u.email)).toHaveLength(1);
  });

  it("refuses an unknown, an expired and a used link, and one for an address the account left", async () => {
    const unknown = await page(h, "GET", "/pages/verify-email?token=not-a-real-token");
    expect(unknown.status).toBe(404);
    expectStrictPage(unknown);
    expect((await page(h, "GET", "/pages/verify-email")).status).toBe(404);

    const late = await h.signUp();
    await init(h, late, "email");
    // Moves the expiry one second into the past instead of waiting for it. The token itself stays
    // valid, so the 410 below can only come from the expiry and not from an unknown link.
    await h.db
      .updateTable("email_verifications")
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where("user_id", "=", late.id)
      .execute();
    const expired = await page(h, "GET", pathOf(mailedLink(h, late.email)));
    expect(expired.status).toBe(410);
    expect(expired.text).toContain("expired");
    expect((await kinds(h, late.id)).email?.verified).toBe(false);

    // Verified with the link, moved to another address and back: the old link is spent.
    const mover = await h.signUp();
    await init(h, mover, "email");
    const link = pathOf(mailedLink(h, mover.email));
    expect((await page(h, "GET", link)).status).toBe(200);
    // Builds the full set of profile fields, with only the address varying between the two updates
    // below.
    const details = (email: string) => ({
      firstname: "Ada",
      lastname: "Obi",
      email,
      telephone: mover.telephone,
      state: "",
      country: "",
      address: "",
    });
    const elsewhere = `moved-${mover.email}`;
    expect(
      (await h.request("PUT", "/user/profile", { token: mover.token, body: details(elsewhere) })).status,
    ).toBe(200);
    // At this point the link is both used and for an address the account no longer has. The reply
    // names the address, so that check must come before the one for a used link.
    const moved = await page(h, "GET", link);
    expect(moved.status).toBe(410);
    expect(moved.text).toContain("another address");
    await h.request("PUT", "/user/profile", { token: mover.token, body: details(mover.email) });
    // The address matches again, so now the earlier use is what refuses the link. Changing the
    // address cleared the verification, and neither returning to it nor the old link brings that
    // back.
    const used = await page(h, "GET", link);
    expect(used.status).toBe(410);
    expect(used.text).toContain("already used");
    expect((await kinds(h, mover.id)).email?.verified).toBe(false);
  });

  it("answers at once while the mail server refuses, and mails a working link on a later round", async () => {
    const u = await h.signUp();
    // Only the first call fails; after that the spy passes calls on to the real `send`, which lets
    // the later round succeed without any change to the mock.
    const send = vi.spyOn(h.ctx.mailer, "send").mockRejectedValueOnce(new Error("421 try again later"));
    const res = await init(h, u, "email");
    expect(res.status).toBe(200);
    // One call means the failed mail was not tried again straight away, and the 200 above shows
    // that the failure does not reach the user.
    expect(send).toHaveBeenCalledTimes(1);
    expect(h.mails(u.email)).toHaveLength(0);
    // The link that never left does not stay usable.
    const links = () =>
      h.db.selectFrom("email_verifications").select("id").where("user_id", "=", u.id).execute();
    expect(await links()).toHaveLength(0);
    // Puts the claim time an hour back, standing in for the wait before the queue takes the failed
    // job up again. The kick below then finds work to do.
    await h.db
      .updateTable("mail_jobs")
      .set({ claimed_at: new Date(Date.now() - 3_600_000).toISOString() })
      .execute();
    h.app.mailQueue.kick();
    await h.mailsSent();
    // The failed round removed its row, so this one belongs to a link made for the second attempt.
    // Exactly one row means that no unusable link is left beside it.
    expect(await links()).toHaveLength(1);
    expect((await page(h, "GET", pathOf(mailedLink(h, u.email)))).status).toBe(200);
    expect((await kinds(h, u.id)).email?.verified).toBe(true);
    send.mockRestore();
  });

  it("needs a session and limits how many links are sent", async () => {
    expect((await h.request("POST", "/user/verification/email/init", { body: {} })).status).toBe(401);
    const u = await h.signUp();
    // Asking again is allowed while the address is unverified, but only five times. `init` waits
    // for the mail each round, so the count below is settled when it is read.
    for (let i = 0; i < 5; i++) expect((await init(h, u, "email")).status).toBe(200);
    const sixth = await init(h, u, "email");
    expect(sixth.status).toBe(429);
    // Still five mails after six requests: the refused one sent nothing.
    expect(h.mails(u.email)).toHaveLength(5);
  });
});

describeBothDatabases("identity flows in the sandbox", (h) => {
  it("approving the NIN card's passport flow verifies passport and nin, and opens VIP tasks", async () => {
    const owner = await h.signUp();
    await h.fund(owner.id, 5_000);
    const vip = await createTask(h, owner, { is_vip: true });
    const u = await h.signUp();
    // Checked before the flow starts, so that the 200 further down can be put down to the
    // approval.
    expect((await collect(h, u, vip)).status).toBe(403);

    const res = await init(h, u, "passport");
    expect(res.status).toBe(200);
    // The sandbox answers under the real provider's name and in the same form, with the URL under
    // the kind's own key. What tells them apart here is that the URL lies under the server's own
    // public address.
    expect(res.body.data.provider).toBe("metamap");
    const url = res.body.data.passport.url as string;
    expect(url.startsWith(`${h.config.publicUrl}/pages/verification/`)).toBe(true);

    const shown = await page(h, "GET", pathOf(url));
    expect(shown.status).toBe(200);
    expectStrictPage(shown);
    expect(shown.text).toContain('value="approve"');
    expect(shown.text).toContain('value="reject"');
    // Looking at the page decides nothing.
    expect((await kinds(h, u.id)).passport?.verified).toBe(false);

    // The decision is made by a POST to the same address that showed the page; the GET before it
    // left the flow open.
    const approved = await page(h, "POST", pathOf(url), { decision: "approve" });
    expect(approved.status).toBe(200);
    expectStrictPage(approved);
    expect(approved.text).toContain("Verification approved");
    // A passport approval sets two kinds, `passport` and `nin`. An identity approval, tested
    // below, leaves `nin` alone.
    expect(await kinds(h, u.id)).toMatchObject({ passport: { verified: true }, nin: { verified: true } });
    const profile = await h.request("GET", "/user/profile", { token: u.token });
    const user = User.fromJson(profile.body.data);
    expect(user.isVerified()).toBe(true);
    expect(user.isVerified("passport")).toBe(true);
    expect((await collect(h, u, vip)).status).toBe(200);

    // A second decision on the same page changes nothing.
    const late = await page(h, "POST", pathOf(url), { decision: "reject" });
    // The page shows the stored result, not the decision just posted: "reject" on an approved flow
    // still reads as approved.
    expect(late.text).toContain("Verification approved");
    // Two kinds were set, yet the user gets one notification, and its text speaks of the NIN.
    expect(await notifications(h, u.id)).toEqual([
      { title: "Verification approved", message: "Your NIN verification is complete." },
    ]);
    expect((await init(h, u, "passport")).status).toBe(409);
  });

  it("rejecting records nothing verified, tells the user, and a new start replaces the old page", async () => {
    const u = await h.signUp();
    const first = (await init(h, u, "identity")).body.data.identity.url as string;
    const rejected = await page(h, "POST", pathOf(first), { decision: "reject" });
    expect(rejected.status).toBe(200);
    expect(rejected.text).toContain("Verification rejected");
    expect((await kinds(h, u.id)).identity?.verified).toBe(false);
    expect((await notifications(h, u.id)).map((n) => n.title)).toEqual(["Verification declined"]);

    // A rejected flow does not stop the user from starting anew. Two starts in a row leave only
    // the newer flow open, so the older page answers 410 and its "approve" records nothing.
    const second = (await init(h, u, "identity")).body.data.identity.url as string;
    const third = (await init(h, u, "identity")).body.data.identity.url as string;
    const replaced = await page(h, "POST", pathOf(second), { decision: "approve" });
    expect(replaced.status).toBe(410);
    expect((await kinds(h, u.id)).identity?.verified).toBe(false);
    expect((await page(h, "POST", pathOf(third), { decision: "approve" })).status).toBe(200);
    expect(await kinds(h, u.id)).toMatchObject({ identity: { verified: true }, nin: { verified: false } });
  });

  it("refuses an expired flow, an unknown page and a post without a decision", async () => {
    const u = await h.signUp();
    const url = (await init(h, u, "passport")).body.data.passport.url as string;
    // Both bad posts are sent while the flow is still valid, so the 400 comes from the decision
    // itself, whether unknown or absent, and not from the expiry set below.
    expect((await page(h, "POST", pathOf(url), { decision: "maybe" })).status).toBe(400);
    expect((await page(h, "POST", pathOf(url))).status).toBe(400);
    await h.db
      .updateTable("identity_flows")
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where("user_id", "=", u.id)
      .execute();
    const expired = await page(h, "POST", pathOf(url), { decision: "approve" });
    expect(expired.status).toBe(410);
    expect((await kinds(h, u.id)).passport?.verified).toBe(false);
    // Neither the malformed posts nor the late approval count as a result, so the user hears
    // nothing.
    expect(await notifications(h, u.id)).toEqual([]);
    const unknown = await page(h, "GET", "/pages/verification/nothing-here");
    expect(unknown.status).toBe(404);
    expectStrictPage(unknown);
  });

  it("answers an unknown kind with 404 and refuses extra body keys", async () => {
    const u = await h.signUp();
    expect((await init(h, u, "selfie")).status).toBe(404);
    const extra = await h.request("POST", "/user/verification/passport/init", {
      token: u.token,
      body: { type: "passport", nin: "", verified: true },
    });
    // A body with a key beyond those expected is refused as a whole rather than having the key
    // dropped. The empty query below shows that this happens before a flow is written.
    expect(extra.status).toBe(422);
    expect(
      await h.db.selectFrom("identity_flows").select("id").where("user_id", "=", u.id).execute(),
    ).toEqual([]);
  });
});

describeBothDatabases("NIN", (h) => {
  it("an empty NIN only asks for one; a known NIN verifies and replies the user", async () => {
    const u = await h.signUp();
    const asked = await init(h, u, "nin");
    expect(asked.status).toBe(200);
    // The reply is a success without data: an empty NIN is neither checked nor treated as a failed
    // try, and the kind stays unverified.
    expect(asked.body.data).toBeUndefined();
    expect((await kinds(h, u.id)).nin?.verified).toBe(false);

    // Blanks around the number are stripped before the check, so these 13 characters count as 11
    // digits.
    const res = await init(h, u, "nin", " 12345678901 ");
    expect(res.status).toBe(200);
    const user = User.fromJson(res.body.data.user);
    expect(user.isVerified()).toBe(true);
    expect(user.isVerified("nin")).toBe(true);
    expect(await notifications(h, u.id)).toEqual([
      { title: "Verification approved", message: "Your NIN verification is complete." },
    ]);
    const again = await init(h, u, "nin", "12345678901");
    expect(again.status).toBe(409);
    expect(await notifications(h, u.id)).toHaveLength(1);
  });

  // The last two cases pin down how blanks are treated. "123 4567 8901" has 11 digits but is
  // refused, so inner blanks are not removed. Ten blanks and a digit make 11 characters but only
  // one after trimming, so the length must not be taken from the raw input.
  it.each([
    ["ten digits", "1234567890"],
    ["twelve digits", "123456789012"],
    ["letters", "1234567890a"],
    ["inner blanks", "123 4567 8901"],
    ["ten blanks and a digit", "          1"],
  ])("refuses %s and changes nothing", async (_name, nin) => {
    const u = await h.signUp();
    const res = await init(h, u, "nin", nin);
    expect(res.status).toBe(422);
    expect(res.body.message).toMatch(/11 digits/);
    expect((await kinds(h, u.id)).nin?.verified).toBe(false);
  });

  it("refuses a NIN the register does not know, and limits the tries", async () => {
    const u = await h.signUp();
    for (let i = 0; i < 5; i++) {
      // This number has 11 digits and so passes the format check; the different message shows that
      // it was the lookup that failed.
      const res = await init(h, u, "nin", "00012345678");
      expect(res.status).toBe(422);
      expect(res.body.message).toMatch(/could not verify/);
    }
    // After five failed tries even a number that verifies in the test above is refused, so the
    // limit applies before the lookup and a correct guess does not get round it.
    expect((await init(h, u, "nin", "12345678901")).status).toBe(429);
    expect((await kinds(h, u.id)).nin?.verified).toBe(false);
    expect(await notifications(h, u.id)).toEqual([]);
  });
});

describeBothDatabases("sandbox results and instant payouts", (h) => {
  it("lets no withdrawal out at once on a sandbox's result, but on a real check", async () => {
    // Returns the reply's message, since its wording tells whether the withdrawal waits for
    // approval or is paid at once. Each call takes 1,000 of the 10,000 funded below, so the
    // balance covers both.
    const withdraw = async (u: TestUser) =>
      (
        await h.request("POST", "/user/withdrawal", {
          token: u.token,
          body: { source: "balance", amount: "1000" },
        })
      ).body.message as string;
    const u = await h.signUp();
    // The bank details are saved first, so that the two withdrawals differ only in where the
    // verification came from.
    await h.request("PUT", "/user/profile", {
      token: u.token,
      body: {
        meta: { payment: { bank: "Zenith Bank", account_name: "Ada Obi", account_number: "0123456789" } },
      },
    });
    await h.fund(u.id, 10_000);
    expect((await init(h, u, "nin", "12345678901")).status).toBe(200);
    const flowPage = (await init(h, u, "identity")).body.data.identity.url as string;
    expect((await page(h, "POST", pathOf(flowPage), { decision: "approve" })).status).toBe(200);
    // `source` records who vouched for a kind. Both count as verified here, yet the withdrawal
    // below still waits, so the payout rule must look at the source and not just at `verified`.
    expect(await kinds(h, u.id)).toMatchObject({
      nin: { verified: true, source: "sandbox" },
      identity: { verified: true, source: "sandbox" },
    });
    expect(await withdraw(u)).toMatch(/once approved/);

    // An operator may verify a kind that only the sandbox has approved, and the new source
    // replaces the old one. A kind the operator has already verified gives 409 instead, as the
    // last suite shows.
    expect(await verifyByHand(h.ctx, "operator:ada", u.email, "nin")).toEqual(["nin"]);
    expect((await kinds(h, u.id)).nin).toMatchObject({ verified: true, source: "operator" });
    // `identity` still rests on the sandbox's result; the operator's check of `nin` alone is
    // enough for the instant payout.
    expect(await withdraw(u)).toMatch(/paid out/);
  });
});

/**
 * Signs the deliveries and also configures the server at the end of the suite. The two must stay
 * the same value, or every correctly signed event would be answered with 401.
 */
const WEBHOOK_SECRET = "Test-Webhook-Secret-123";

describeBothDatabases(
  "identity flows with the real provider",
  (h) => {
    // Leaving `signature` out signs the body correctly, an empty string sends no signature header
    // at all, and any other value is sent as it stands.
    async function deliver(body: unknown, signature?: string) {
      // The signature covers the exact text sent, so the body is serialised once and that string
      // is both signed and posted. A string argument goes out untouched, which allows signed
      // bodies that are not valid JSON.
      const raw = typeof body === "string" ? body : JSON.stringify(body);
      const headers: Record<string, string> = { "content-type": "application/json" };
      const sig = signature ?? metamapSignature(WEBHOOK_SECRET, raw);
      if (sig !== "") headers["x-signature"] = sig;
      return h.request("POST", "/webhooks/identity/metamap", { body: raw, headers });
    }
    /** Starts a flow as the app does; the provider's page carries our reference in its metadata. */
    async function start(u: TestUser, kind: "passport" | "identity") {
      const res = await init(h, u, kind);
      expect(res.status).toBe(200);
      const url = new URL(res.body.data[kind].url);
      return JSON.parse(url.searchParams.get("metadata") ?? "{}") as { reference: string; kind: string };
    }
    // Numbers the verification ids, since an id that belongs to one flow is refused for another.
    // The first one made is `v-1`.
    let verifications = 0;
    // Builds the provider's event for a flow. The verification id is the last segment of
    // `resource`, so "abc123" there ends up as the flow's `provider_ref`. The timestamp key is
    // left out altogether unless a test gives one.
    const event = (
      flow: { reference: string; kind: string },
      identityStatus: string,
      more: { eventName?: string; verification?: string; timestamp?: string } = {},
    ) => ({
      eventName: more.eventName ?? "verification_completed",
      identityStatus,
      resource: `https://api.prod.metamap.com/v2/verifications/${more.verification ?? "v-default"}`,
      flowId: "flow-id",
      metadata: { ...flow },
      ...(more.timestamp ? { timestamp: more.timestamp } : {}),
    });
    // The user's id sits inside the JSON of `detail`, so the rows are loaded by action and
    // filtered here rather than in the query.
    const ignoredAudits = async (userId: number) =>
      (
        await h.db
          .selectFrom("audit_log")
          .select(["action", "reason", "detail"])
          .where("action", "=", "verification.event_ignored")
          .execute()
      ).filter((r) => JSON.parse(r.detail).user_id === userId);

    it("starts the provider's web flow with a reference of the server's own in its metadata", async () => {
      const u = await h.signUp();
      const res = await init(h, u, "passport");
      expect(res.body.data.provider).toBe("metamap");
      const url = new URL(res.body.data.passport.url);
      expect(`${url.origin}${url.pathname}`).toBe("https://signup.getmati.com/");
      expect(url.searchParams.get("merchantToken")).toBe("client-id");
      expect(url.searchParams.get("flowId")).toBe("flow-id");
      const meta = JSON.parse(url.searchParams.get("metadata") ?? "{}");
      expect(meta).toEqual({ reference: expect.stringMatching(/^kvf_[\w-]{24}$/), kind: "passport" });
      // The provider gets only the server's own reference, so the user's address does not leave
      // the server in this link.
      expect(JSON.stringify(meta)).not.toContain(u.email);
      const again = await start(u, "passport");
      // Each start makes a new reference, which is how later events are tied to one particular
      // flow rather than to the user.
      expect(again.reference).not.toBe(meta.reference);
    });

    it("records a signed result once and ignores unsigned, forged or foreign deliveries", async () => {
      const u = await h.signUp();
      const other = await h.signUp();
      const flow = await start(u, "passport");
      const body = event(flow, "verified", { verification: "abc123" });
      expect((await deliver(body, "")).status).toBe(401);
      expect((await deliver(body, metamapSignature("another secret", JSON.stringify(body)))).status).toBe(
        401,
      );
      // Swaps another user's flow into the metadata but keeps the signature of the original body.
      // The 401 proves that the signature binds the content, so a genuine one cannot be moved to a
      // different flow.
      const otherFlow = await start(other, "passport");
      const changed = { ...body, metadata: otherFlow };
      expect((await deliver(changed, metamapSignature(WEBHOOK_SECRET, JSON.stringify(body)))).status).toBe(
        401,
      );
      // These bodies are signed correctly, so the answer is 400 and not 401. The second is valid
      // JSON but an array, which is not an event either.
      expect((await deliver("{not json")).status).toBe(400);
      expect((await deliver("[1]")).status).toBe(400);
      // Signed, but naming no flow of ours, or this flow under another kind: nothing is recorded.
      expect(
        (await deliver({ ...body, metadata: { reference: "kvf_made_up", kind: "passport" } })).status,
      ).toBe(200);
      expect((await deliver({ ...body, metadata: { ...flow, kind: "identity" } })).status).toBe(200);
      expect((await kinds(h, u.id)).passport?.verified).toBe(false);
      // Just one entry: the event for the wrong kind is recorded against this user, while the
      // made-up reference leads to no flow and so to no user.
      expect((await ignoredAudits(u.id)).map((r) => r.reason)).toEqual([
        "the event is for identity, the flow for passport",
      ]);

      // Delivers the same event three times. Each gets a 200, and the single notification below
      // shows that only the first had an effect.
      for (let i = 0; i < 3; i++) expect((await deliver(body)).status).toBe(200);
      expect(await kinds(h, u.id)).toMatchObject({
        passport: { verified: true, source: "metamap" },
        nin: { verified: true, source: "metamap" },
      });
      expect(await notifications(h, u.id)).toHaveLength(1);
      const row = await h.db
        .selectFrom("identity_flows")
        .select(["status", "provider_ref"])
        .where("user_id", "=", u.id)
        .where("reference", "=", flow.reference)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ status: "approved", provider_ref: "abc123" });
      expect((await kinds(h, other.id)).passport?.verified).toBe(false);
    });

    it("ignores and audits a replayed result of a closed flow and one of another verification", async () => {
      const u = await h.signUp();
      const first = await start(u, "identity");
      // Carries no result, but ties the flow to `v-first`; from then on an event naming another
      // verification is ignored.
      const started = event(first, "", { eventName: "verification_started", verification: "v-first" });
      expect((await deliver(started)).status).toBe(200);
      // Another verification than the one the flow started cannot decide it.
      expect((await deliver(event(first, "verified", { verification: "v-other" }))).status).toBe(200);
      expect((await kinds(h, u.id)).identity?.verified).toBe(false);
      // Built now but delivered only after the rejection, as a late or repeated delivery would be.
      const approvedLater = event(first, "verified", { verification: "v-first" });
      expect((await deliver(event(first, "rejected", { verification: "v-first" }))).status).toBe(200);
      // The user tries again; the old flow's "verified", delivered again, approves nothing.
      const second = await start(u, "identity");
      expect((await deliver(approvedLater)).body.message).toBe("Noted.");
      // The same result, now pointing at the open second flow. It is refused because `v-first`
      // already belongs to the first flow, so an old approval cannot be carried over to a new try.
      expect((await deliver({ ...approvedLater, metadata: second })).status).toBe(200);
      expect((await kinds(h, u.id)).identity?.verified).toBe(false);
      expect((await notifications(h, u.id)).map((n) => n.title)).toEqual(["Verification declined"]);
      // One reason for each ignored delivery, in the order they were sent: `v-other` on the first
      // flow, the approval after the rejection, and `v-first` on the second flow.
      expect((await ignoredAudits(u.id)).map((r) => r.reason)).toEqual([
        "the event names another verification than the flow's",
        "the flow is rejected",
        "the event's verification belongs to another flow",
      ]);
      // The second flow is still open: its own verification decides it.
      expect((await deliver(event(second, "verified", { verification: "v-second" }))).body.message).toBe(
        "Recorded.",
      );
      expect((await kinds(h, u.id)).identity?.verified).toBe(true);
    });

    it("applies a result changed by hand in the provider's dashboard, verified to rejected and back", async () => {
      const u = await h.signUp();
      const flow = await start(u, "passport");
      // Gives times a set number of minutes after noon on a fixed day, so the order of events
      // depends on their own timestamps and not on when they are delivered. `Date.UTC` counts
      // months from zero, so 11 is December.
      const at = (minutes: number) => new Date(Date.UTC(2026, 11, 1, 12, minutes)).toISOString();
      const v = `v-${++verifications}`;
      expect((await deliver(event(flow, "verified", { verification: v, timestamp: at(0) }))).status).toBe(
        200,
      );
      expect(await kinds(h, u.id)).toMatchObject({ passport: { verified: true }, nin: { verified: true } });

      const rejected = event(flow, "rejected", {
        eventName: "verification_updated",
        verification: v,
        timestamp: at(10),
      });
      // A `verification_updated` event may overturn a decided flow. The rejection takes back both
      // kinds that the passport approval had set, `nin` included.
      expect((await deliver(rejected)).body.message).toBe("Recorded.");
      expect(await kinds(h, u.id)).toMatchObject({ passport: { verified: false }, nin: { verified: false } });
      // A completed event of the decided flow, or an update sent before the last one, changes nothing.
      expect((await deliver(event(flow, "verified", { verification: v, timestamp: at(20) }))).status).toBe(
        200,
      );
      // Stamped 12:05 but delivered after the rejection of 12:10 was applied. Going by arrival
      // order would wrongly bring the approval back.
      const stale = event(flow, "verified", {
        eventName: "verification_updated",
        verification: v,
        timestamp: at(5),
      });
      expect((await deliver(stale)).status).toBe(200);
      // The rejection of 12:10 again: it is noted without effect, and it leaves no entry among the
      // ignored events checked at the end.
      expect((await deliver(rejected)).body.message).toBe("Noted.");
      expect((await kinds(h, u.id)).nin?.verified).toBe(false);

      // At 12:30 this update is newer than the last one applied, so it counts, and it restores
      // `nin` along with the passport.
      const restored = event(flow, "verified", {
        eventName: "verification_updated",
        verification: v,
        timestamp: at(30),
      });
      expect((await deliver(restored)).body.message).toBe("Recorded.");
      expect((await kinds(h, u.id)).nin).toMatchObject({ verified: true, source: "metamap" });
      expect((await notifications(h, u.id)).map((n) => n.title)).toEqual([
        "Verification approved",
        "Verification declined",
        "Verification approved",
      ]);
      const changes = await h.db
        .selectFrom("audit_log")
        .select("action")
        .where("subject", "=", `user:${u.id}`)
        .orderBy("id")
        .execute();
      // Only the two changes of an already decided flow are audited under the user; the first
      // approval at 12:00 does not appear here.
      expect(changes.map((c) => c.action)).toEqual([
        "verification.updated_rejected",
        "verification.updated_verified",
      ]);
      // The first reason is for the completed event of 12:20, refused although it is newer because
      // only an update may change a decided flow. The second is for the update of 12:05.
      expect((await ignoredAudits(u.id)).map((r) => r.reason)).toEqual([
        "the flow is rejected",
        "the event is older than one applied already",
      ]);
    });

    it("still records a result that comes days later, after a review by hand", async () => {
      const u = await h.signUp();
      const flow = await start(u, "identity");
      // Moves the clock five days ahead but fakes only `Date`; the real timers keep running, so
      // the request and the database work are not held up. The sandbox page refuses a decision
      // after the expiry, whereas the provider's result is still taken this late.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 5 * 24 * 3600_000 });
      try {
        // An update may also be the first result a flow receives; it does not need a completed
        // event before it.
        const late = event(flow, "verified", { eventName: "verification_updated", verification: "v-late" });
        expect((await deliver(late)).status).toBe(200);
      } finally {
        // In `finally`, so that a failed assertion does not leave the following tests running five
        // days ahead.
        vi.useRealTimers();
      }
      expect((await kinds(h, u.id)).identity?.verified).toBe(true);
    });

    it("records a rejection and leaves progress events alone", async () => {
      const u = await h.signUp();
      const flow = await start(u, "identity");
      // Neither event decides the flow: the first is a completed event without a final status, the
      // second has a final status but the wrong event name. Both parts must fit. The rejection
      // below still applies, which shows that the flow stayed open.
      expect((await deliver(event(flow, "reviewNeeded"))).status).toBe(200);
      expect((await deliver(event(flow, "verified", { eventName: "step_completed" }))).status).toBe(200);
      expect(await notifications(h, u.id)).toEqual([]);
      expect((await deliver(event(flow, "rejected"))).status).toBe(200);
      expect((await kinds(h, u.id)).identity?.verified).toBe(false);
      expect((await notifications(h, u.id)).map((n) => n.title)).toEqual(["Verification declined"]);
    });
  },
  {
    env: {
      IDENTITY_PROVIDER: "metamap",
      METAMAP_CLIENT_ID: "client-id",
      METAMAP_CLIENT_SECRET: "client-secret",
      METAMAP_FLOW_ID: "flow-id",
      METAMAP_WEBHOOK_SECRET: WEBHOOK_SECRET,
    },
  },
);

describeBothDatabases("server pages", (h) => {
  it("shows a way back to the app on every page, the web app's own address when the web app opened it", async () => {
    // Collects label and target of the links whose class is `back` or `button`, in the order they
    // appear on the page. The target is compared as it stands in the HTML.
    const backLinks = (text: string) =>
      [...text.matchAll(/<a class="(?:back|button)" href="([^"]*)">([^<]*)</g)].map((m) => [m[2], m[1]]);
    const u = await h.signUp();
    const flow = pathOf((await init(h, u, "passport")).body.data.passport.url as string);
    // The flow page can be reused for several rows and for the approval afterwards, because
    // neither viewing it nor posting "maybe" decides it.
    const pages: [string, "GET" | "POST", string, Record<string, string>?][] = [
      ["privacy", "GET", "/privacy?rdr=app"],
      ["unknown page", "GET", "/pages/nothing"],
      ["unknown e-mail link", "GET", "/pages/verify-email?token=nope"],
      ["open flow", "GET", flow],
      ["flow without a decision", "POST", flow, { decision: "maybe" }],
    ];
    for (const [name, method, url, form] of pages) {
      const inApp = await page(h, method, url, form);
      expect(backLinks(inApp.text), name).toContainEqual(["‹ Back to Kelvora", "kelvora://welcome"]);
      // Some addresses already have a query: `/privacy?rdr=app` gets `&app=web`, while the flow's
      // path gets `?app=web`.
      const web = await page(h, method, `${url}${url.includes("?") ? "&" : "?"}app=web`, form);
      expect(backLinks(web.text), name).toContainEqual([
        "‹ Back to Kelvora",
        "/?link=kelvora%3A%2F%2Fwelcome",
      ]);
      expectStrictPage(web);
    }
    // The decided page offers the app as its main action, by the same rule.
    const decided = await page(h, "POST", `${flow}?app=web`, { decision: "approve" });
    expect(backLinks(decided.text)).toContainEqual(["Open Kelvora", "/?link=kelvora%3A%2F%2Fwelcome"]);
    // Nothing else in the address changes where the links lead.
    const other = await page(h, "GET", `/privacy?app=${encodeURIComponent("javascript:alert(1)")}`);
    // Compares the whole list, not just one entry, so an unknown `app` value may neither alter the
    // link nor add a second one.
    expect(backLinks(other.text)).toEqual([["‹ Back to Kelvora", "kelvora://welcome"]]);
  });

  it("serves the terms and privacy page, and a 404 page under /pages", async () => {
    const privacy = await page(h, "GET", "/privacy?rdr=app");
    expect(privacy.status).toBe(200);
    expectStrictPage(privacy);
    for (const topic of [
      "Account data",
      "Tasks",
      "Proofs",
      "Chats",
      "Money records",
      "Closing your account",
    ]) {
      expect(privacy.text).toContain(topic);
    }
    const missing = await page(h, "GET", "/pages/nothing");
    // An unknown page still answers with a full HTML page under the same strict policy, not with a
    // bare error.
    expect(missing.status).toBe(404);
    expectStrictPage(missing);
  });
});

describeBothDatabases("verification by the operator", (h) => {
  it("marks a kind verified once, tells the user and audits it", async () => {
    const u = await h.signUp();
    // The address is given in capitals to show that the lookup ignores case. The returned list
    // names each kind that was set, and here too the passport brings `nin` with it.
    expect(await verifyByHand(h.ctx, "operator:ada", u.email.toUpperCase(), "passport")).toEqual([
      "passport",
      "nin",
    ]);
    expect(await kinds(h, u.id)).toMatchObject({ passport: { verified: true }, nin: { verified: true } });
    expect((await notifications(h, u.id)).map((n) => n.title)).toEqual(["Verification approved"]);
    const audit = await h.db
      .selectFrom("audit_log")
      .select(["actor", "action"])
      .where("subject", "=", `user:${u.id}`)
      .execute();
    // One audit row for the whole act, although it set two kinds, and it names the operator as the
    // actor.
    expect(audit).toEqual([{ actor: "operator:ada", action: "verification.verify" }]);

    // `nin` was never asked for by name, but the passport call above set it, so verifying it again
    // is a conflict.
    await expect(verifyByHand(h.ctx, "operator:ada", u.email, "nin")).rejects.toMatchObject({
      statusCode: 409,
    });
    await expect(verifyByHand(h.ctx, "operator:ada", "nobody@example.test", "email")).rejects.toMatchObject({
      statusCode: 404,
    });
    // The two refused calls must not notify anyone, so the one message from the first call is all
    // there is.
    expect(await notifications(h, u.id)).toHaveLength(1);
  });
});
