import { sql } from "kysely";
import { afterEach, expect, inject, it, vi } from "vitest";
import { describeBothDatabases, type Harness, randomIp, type TestUser } from "../../test/harness.js";
import { runCli } from "../admin/cli.js";
import { clearReports } from "./changes.js";

const OWN_ACCOUNT = { bank: "Access Bank", account_name: "Ada Obi", account_number: "0123456789" };
const THIEF_ACCOUNT = { bank: "Opay", account_name: "Someone Else", account_number: "9876543210" };
const HELD = "Recent change to your account: withdrawals are reviewed for 24 hours.";

const profile = (h: Harness, token: string, body: Record<string, unknown>) =>
  h.request("PUT", "/user/profile", { token, body });

/** Moves every recorded change of the user `hours` into the past. */
async function age(h: Harness, userId: number, hours: number) {
  await h.db
    .updateTable("account_changes")
    .set({ created_at: new Date(Date.now() - hours * 3600_000).toISOString() })
    .where("user_id", "=", userId)
    .execute();
}

/** A verified owner with their own payout account, set long ago, and ₦15,000 in the wallet. */
async function owner(h: Harness): Promise<TestUser> {
  const u = await h.signUp();
  expect((await profile(h, u.token, { meta: { payment: OWN_ACCOUNT } })).status).toBe(200);
  await h.db
    .updateTable("verifications")
    .set({ data: JSON.stringify({ email: { verified: true }, nin: { verified: true } }) })
    .where("user_id", "=", u.id)
    .execute();
  await h.fund(u.id, 15_000);
  await h.mailsSent();
  await age(h, u.id, 48);
  return u;
}

const withdraw = (h: Harness, token: string, amount = "5000") =>
  h.request("POST", "/user/withdrawal", { token, body: { source: "balance", amount } });

async function stageOf(h: Harness, id: number) {
  const row = await h.db
    .selectFrom("withdrawals")
    .select(["stage", "automatic"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  return row;
}

async function auditOf(h: Harness, userId: number) {
  const rows = await h.db
    .selectFrom("audit_log")
    .select(["actor", "action", "detail"])
    .where("subject", "=", `user:${userId}`)
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as Record<string, unknown> }));
}

function reportPath(text: string): string {
  const link = /(http\S+\/pages\/report-change\?token=\S+)/.exec(text)?.[1];
  if (!link) throw new Error("no report link in the mail");
  const url = new URL(link);
  return `${url.pathname}${url.search}`;
}

async function page(h: Harness, method: "GET" | "POST", url: string, form?: Record<string, string>) {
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
  return { status: res.statusCode, text: res.body };
}

describeBothDatabases("a stolen session", (h) => {
  it("cannot cash out at once after changing the payout account and the password; the owner is told", async () => {
    const victim = await owner(h);
    // The owner's phone and the thief's copy of a session token.
    const ownPhone = await h.login(victim.email, victim.password);
    const stolen = victim.token;
    const earlier = h.mails(victim.email).length;

    expect((await profile(h, stolen, { meta: { payment: THIEF_ACCOUNT } })).status).toBe(200);
    const newPassword = { pin_code: "", password: "thief password 1", confirmPassword: "thief password 1" };
    expect((await profile(h, stolen, newPassword)).status).toBe(200);

    // The session that changed the password goes on; every other one ends.
    expect((await h.request("GET", "/user/profile", { token: stolen })).status).toBe(200);
    expect((await h.request("GET", "/user/profile", { token: ownPhone })).status).toBe(401);

    const filed = await withdraw(h, stolen);
    expect(filed.status, filed.body.message).toBe(200);
    expect(filed.body.data.status).toBe("pending");
    expect(await stageOf(h, filed.body.data.id)).toEqual({ stage: "review", automatic: 0 });
    const wallet = await h.request("GET", "/user/wallet", { token: stolen });
    expect(wallet.body.data.review_notice).toBe(HELD);

    // The owner's address, as it was, is told what changed and when, with a link to report it.
    await h.mailsSent();
    const notices = h.mails(victim.email).slice(earlier);
    expect(notices).toHaveLength(2);
    const payout = notices.find((m) => m.text.includes("payout account"));
    const password = notices.find((m) => m.text.includes("password"));
    expect(payout?.text).toContain("Opay, account ending 3210");
    expect(password?.text).toContain("Every other device was signed out.");
    for (const mail of [payout, password]) {
      expect(mail?.subject).toBe("A change to your Kelvora account");
      expect(mail?.text).toMatch(/When: \d{1,2} \w+ \d{4} at \d{2}:\d{2} \(Lagos time\)/);
      expect(reportPath(mail?.text ?? "")).toMatch(/^\/pages\/report-change\?token=/);
      expect(mail?.text).not.toContain("thief password");
    }

    // Both changes are in the operator's audit trail, with the session they came from.
    const sessionId = (await auditOf(h, victim.id)).map((e) => [e.action, e.detail.session, e.actor]);
    expect(sessionId.map(([action]) => action)).toEqual([
      "account.payout_changed",
      "account.payout_changed",
      "account.password_changed",
    ]);
    const stolenSession = sessionId.at(-1)?.[1];
    expect(stolenSession).toEqual(expect.any(Number));
    expect(sessionId.at(1)).toEqual(["account.payout_changed", stolenSession, `user:${victim.id}`]);

    // Once the review time has passed, small withdrawals go out at once again.
    await age(h, victim.id, 25);
    expect((await h.request("GET", "/user/wallet", { token: stolen })).body.data.review_notice).toBeNull();
    const later = await withdraw(h, stolen, "1000");
    expect((await stageOf(h, later.body.data.id)).automatic).toBe(1);
  });

  it("tells both addresses of a new e-mail address, and holds withdrawals", async () => {
    // Identity details lock once the account is verified, so this one is not (yet).
    const victim = await h.signUp();
    const elsewhere = victim.email.replace("@", ".new@");
    const [firstname = "", lastname = ""] = victim.fullname.split(" ");
    const details = {
      firstname,
      lastname,
      email: elsewhere,
      telephone: victim.telephone,
      state: "",
      country: "",
      address: "",
    };
    expect((await profile(h, victim.token, details)).status).toBe(200);
    await h.mailsSent();
    expect(h.lastMail(victim.email)?.text).toContain(`It is now ${elsewhere}`);
    expect(h.lastMail(elsewhere)?.text).toContain(`in place of ${victim.email}`);
    const wallet = await h.request("GET", "/user/wallet", { token: victim.token });
    expect(wallet.body.data.review_notice).toBe(HELD);
    const [entry] = (await auditOf(h, victim.id)).filter((e) => e.action === "account.email_changed");
    expect(entry?.detail).toMatchObject({ old_email: victim.email, new_email: elsewhere, via: "profile" });
  });

  it("treats saving the same payout account again, a PIN change and other details as no change", async () => {
    const u = await owner(h);
    const before = (await auditOf(h, u.id)).length;
    const mailed = h.mails(u.email).length;
    const cases: Record<string, unknown>[] = [
      { meta: { payment: OWN_ACCOUNT } },
      { pin_code: "1234", password: "", confirmPassword: "" },
      { settings: { notif_extras: true } },
      {
        firstname: u.fullname.split(" ")[0],
        lastname: u.fullname.split(" ").slice(1).join(" "),
        email: u.email.toUpperCase(),
        telephone: u.telephone,
        state: "",
        country: "",
        address: "12 Marina Road",
      },
    ];
    for (const body of cases) expect((await profile(h, u.token, body)).status).toBe(200);
    await h.mailsSent();
    expect(h.mails(u.email)).toHaveLength(mailed);
    expect(await auditOf(h, u.id)).toHaveLength(before);
    const filed = await withdraw(h, u.token);
    expect((await stageOf(h, filed.body.data.id)).automatic).toBe(1);
  });

  it("holds withdrawals after a password reset too, and tells the address", async () => {
    const u = await owner(h);
    await h.request("POST", "/user/reset/init", { body: { email: u.email } });
    const code = await h.resetCode(u.email);
    const verified = await h.request("POST", "/user/reset/verify", { body: { email: u.email, otp: code } });
    const done = await h.request("POST", "/user/reset/complete", {
      body: { token: verified.body.token, password: "a new password", confirmPassword: "a new password" },
    });
    expect(done.status).toBe(200);
    await h.mailsSent();
    expect(h.lastMail(u.email)?.text).toContain("was reset with a code sent to this address");
    const token = await h.login(u.email, "a new password");
    const filed = await withdraw(h, token);
    expect((await stageOf(h, filed.body.data.id)).stage).toBe("review");
  });
});

describeBothDatabases("reporting a change", (h) => {
  afterEach(() => vi.restoreAllMocks());

  it("signs every device out and keeps withdrawals for the operator until the report is cleared", async () => {
    const victim = await owner(h);
    const thief = victim.token;
    expect((await profile(h, thief, { meta: { payment: THIEF_ACCOUNT } })).status).toBe(200);
    await h.mailsSent();
    const link = reportPath(h.lastMail(victim.email)?.text ?? "");

    // Opening the link (as a mail scanner would) only shows the question.
    const shown = await page(h, "GET", link);
    expect(shown.status).toBe(200);
    expect(shown.text).toContain("Report this change");
    expect((await h.request("GET", "/user/profile", { token: thief })).status).toBe(200);

    const token = new URL(link, "http://x").searchParams.get("token") ?? "";
    const reported = await page(h, "POST", "/pages/report-change", { token });
    expect(reported.status).toBe(200);
    expect(reported.text).toContain("the change is reported");
    expect((await h.request("GET", "/user/profile", { token: thief })).status).toBe(401);
    expect((await auditOf(h, victim.id)).map((e) => e.action)).toContain("account.change_reported");
    expect((await page(h, "POST", "/pages/report-change", { token })).text).toContain("already reported");

    // Long after the review time, withdrawals still wait, and the wallet says why.
    await age(h, victim.id, 72);
    const again = await h.login(victim.email, victim.password);
    expect((await stageOf(h, (await withdraw(h, again)).body.data.id)).stage).toBe("review");
    expect((await h.request("GET", "/user/wallet", { token: again })).body.data.review_notice).toMatch(
      /was reported/,
    );

    expect(await clearReports(h.ctx, victim.id, "operator:test", "owner called, details checked")).toBe(1);
    expect((await auditOf(h, victim.id)).at(-1)).toMatchObject({
      actor: "operator:test",
      action: "account.report_cleared",
    });
    expect((await stageOf(h, (await withdraw(h, again, "1000")).body.data.id)).automatic).toBe(1);
  });

  it("is cleared from the operator's command line, with a reason, in the audit trail", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    vi.spyOn(console, "error").mockImplementation((line: string) => void lines.push(line));
    const env: Record<string, string> = { DATA_DIR: h.dataDir, SEED: "none", LOG_LEVEL: "silent" };
    if (h.dialect === "postgres") {
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(h.db);
      const url = new URL(inject("pgUrl"));
      url.searchParams.set("options", `-c search_path=${rows[0]?.schema}`);
      env.DATABASE_URL = url.toString();
    }
    const run = (...args: string[]) => runCli(args, env);

    const u = await owner(h);
    await profile(h, u.token, { meta: { payment: THIEF_ACCOUNT } });
    await h.mailsSent();
    const token = new URL(reportPath(h.lastMail(u.email)?.text ?? ""), "http://x").searchParams.get("token");
    expect(await run("clear-report", u.email, "checked")).toBe(1);
    expect(lines.at(-1)).toBe("This account has no open report.");
    await page(h, "POST", "/pages/report-change", { token: token ?? "" });

    expect(await run("clear-report", u.email)).toBe(2);
    expect(await run("clear-report", "nobody@example.test", "checked")).toBe(1);
    expect(await run("clear-report", u.email.toUpperCase(), "owner", "called", "back", "--as", "ada")).toBe(
      0,
    );
    expect(lines.at(-1)).toBe("Cleared 1 reported change(s).");
    const [entry] = await h.db
      .selectFrom("audit_log")
      .select(["actor", "reason"])
      .where("action", "=", "account.report_cleared")
      .where("subject", "=", `user:${u.id}`)
      .execute();
    expect(entry).toEqual({ actor: "operator:ada", reason: "owner called back" });
  });

  it.each([
    ["an unknown token", "not-a-token"],
    ["an empty token", ""],
    ["a token far too long", "x".repeat(500)],
  ])("refuses %s and changes nothing", async (_name, token) => {
    const u = await h.signUp();
    expect((await page(h, "GET", `/pages/report-change?token=${encodeURIComponent(token)}`)).status).toBe(
      404,
    );
    expect((await page(h, "POST", "/pages/report-change", { token })).status).toBe(404);
    expect((await h.request("GET", "/user/profile", { token: u.token })).status).toBe(200);
  });

  it("refuses a link older than its 30 days", async () => {
    const u = await owner(h);
    await profile(h, u.token, { meta: { payment: THIEF_ACCOUNT } });
    await h.mailsSent();
    const link = reportPath(h.lastMail(u.email)?.text ?? "");
    await h.db
      .updateTable("account_change_links")
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    const token = new URL(link, "http://x").searchParams.get("token") ?? "";
    expect((await page(h, "POST", "/pages/report-change", { token })).status).toBe(404);
    expect((await h.request("GET", "/user/profile", { token: u.token })).status).toBe(200);
  });
});

describeBothDatabases(
  "the review time after a change",
  (h) => {
    it("follows ACCOUNT_CHANGE_HOLD_HOURS", async () => {
      const u = await owner(h);
      await profile(h, u.token, { meta: { payment: THIEF_ACCOUNT } });
      await age(h, u.id, 1.5);
      const wallet = await h.request("GET", "/user/wallet", { token: u.token, ip: randomIp() });
      expect(wallet.body.data.review_notice).toBe(
        "Recent change to your account: withdrawals are reviewed for 2 hours.",
      );
      expect((await stageOf(h, (await withdraw(h, u.token)).body.data.id)).stage).toBe("review");
      await age(h, u.id, 2.5);
      expect((await stageOf(h, (await withdraw(h, u.token, "1000")).body.data.id)).automatic).toBe(1);
    });
  },
  { env: { ACCOUNT_CHANGE_HOLD_HOURS: "2" } },
);
