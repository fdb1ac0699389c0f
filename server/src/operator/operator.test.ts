import { sql } from "kysely";
import { expect, inject, it, vi } from "vitest";
import { describeBothDatabases, type Harness, randomIp } from "../../test/harness.js";
import { SANDBOX_SILENT_ACCOUNT } from "../adapters/payout-provider.js";
import { runCli } from "../admin/cli.js";
import { checkLedger } from "../ledger/index.js";
import { balances, createTask, escrowOf, participation } from "../tasks/testkit.js";
import { payoutsInFlight } from "../wallet/payouts.js";
import { addOperator } from "./accounts.js";
import { OPERATOR_PASSWORD, signedInOperator, type TestOperator, totpCode } from "./testkit.js";

const PAYOUT = { bank: "Access Bank", account_name: "Ada Obi", account_number: "0123456789" };

async function auditRows(h: Harness, subject: string) {
  return h.db
    .selectFrom("audit_log")
    .select(["actor", "action", "reason", "before_state", "after_state"])
    .where("subject", "=", subject)
    .orderBy("id")
    .execute();
}

/** A disputed participation: the owner declined the worker's proof and the worker disputed. */
async function dispute(h: Harness) {
  const owner = await h.signUp();
  const worker = await h.signUp();
  await h.fund(owner.id, 1000);
  const taskId = await createTask(h, owner, { target: "1" });
  await h.db.updateTable("tasks").set({ approved: 1 }).where("id", "=", taskId).execute();
  expect(
    (await h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} })).status,
  ).toBe(200);
  const redeem = await h.request("PUT", `/user/tasks/explore/${taskId}`, {
    token: worker.token,
    body: { link: "https://example.com/proof" },
  });
  expect(redeem.status, redeem.body.message).toBe(200);
  await h.request("POST", `/user/tasks/${taskId}/chat/${(await participation(h, taskId, worker.id)).id}`, {
    token: worker.token,
    body: { message: "I followed the page, see the link." },
  });
  const p = await participation(h, taskId, worker.id);
  const decline = await h.request("PUT", `/user/tasks/${taskId}/payments/${p.id}`, {
    token: owner.token,
    body: { status: "declined", reason: "No follow seen" },
  });
  expect(decline.status, decline.body.message).toBe(200);
  expect(
    (await h.request("PATCH", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} })).status,
  ).toBe(200);
  return { owner, worker, taskId, p };
}

/** A withdrawal waiting for the operator's review. */
async function reviewedWithdrawal(h: Harness, amount = "2000") {
  const u = await h.signUp();
  const saved = await h.request("PUT", "/user/profile", {
    token: u.token,
    body: { meta: { payment: PAYOUT } },
  });
  expect(saved.status, saved.body.message).toBe(200);
  await h.fund(u.id, 10_000);
  const res = await h.request("POST", "/user/withdrawal", {
    token: u.token,
    body: { source: "balance", amount },
  });
  expect(res.status, res.body.message).toBe(200);
  const w = await h.db
    .selectFrom("withdrawals")
    .selectAll()
    .where("user_id", "=", u.id)
    .executeTakeFirstOrThrow();
  expect(w.stage).toBe("review");
  return { u, w };
}

const post = (h: Harness, op: TestOperator | { token: string }, url: string, body: unknown = {}) =>
  h.request("POST", `/operator${url}`, { token: op.token, body });
const get = (h: Harness, op: TestOperator | { token: string }, url: string) =>
  h.request("GET", `/operator${url}`, { token: op.token });

describeBothDatabases(
  "operator console",
  (h) => {
    it("sets an operator up through the one-time link, signs in with password and code, and signs out", async () => {
      const email = `ada-${Date.now()}@kelvora.test`;
      const added = await addOperator(h.ctx, "operator:root", { email, role: "support" });
      expect(added.link).toMatch(/\/operator\/#setup=[A-Za-z0-9_-]{43}$/);
      const token = added.link.split("#setup=")[1];
      const details = await post(h, { token: "" }, "/setup/details", { token });
      expect(details.body.data).toMatchObject({ email, role: "support" });
      expect(details.body.data.qr).toMatch(/^data:image\/svg\+xml;base64,/);
      expect(details.body.data.otpauth_url).toContain(`secret=${details.body.data.secret}`);
      // The secret is kept sealed, never as the text the page shows.
      const stored = await h.db
        .selectFrom("operators")
        .select("totp_secret")
        .where("email", "=", email)
        .executeTakeFirstOrThrow();
      expect(stored.totp_secret).not.toContain(details.body.data.secret);
      const secret = details.body.data.secret as string;

      for (const [body, status] of [
        [{ token, password: "short", code: totpCode(secret) }, 422],
        [
          { token, password: OPERATOR_PASSWORD, code: "000000" === totpCode(secret) ? "111111" : "000000" },
          422,
        ],
        [{ token: "x".repeat(43), password: OPERATOR_PASSWORD, code: totpCode(secret) }, 404],
      ] as const) {
        expect((await post(h, { token: "" }, "/setup", body)).status).toBe(status);
      }
      expect(
        (
          await post(h, { token: "" }, "/setup", {
            token,
            password: OPERATOR_PASSWORD,
            code: totpCode(secret),
          })
        ).status,
      ).toBe(200);
      // The link works once.
      expect((await post(h, { token: "" }, "/setup/details", { token })).status).toBe(404);

      const login = (code: string, password = OPERATOR_PASSWORD) =>
        h.request("POST", "/operator/login", { body: { email, password, code } });
      // The set-up's code is used up, and a wrong password fails with a right code.
      expect((await login(totpCode(secret))).status).toBe(401);
      expect((await login(totpCode(secret, 1), "a wrong passphrase!")).status).toBe(401);
      const ok = await login(totpCode(secret, 1));
      expect(ok.status, ok.body.message).toBe(200);
      const hours = (Date.parse(ok.body.data.expires_at) - Date.now()) / 3_600_000;
      expect(hours).toBeGreaterThan(11.9);
      expect(hours).toBeLessThanOrEqual(12);
      const session = { token: ok.body.data.token as string };
      expect((await get(h, session, "/me")).body.data).toEqual({ email, role: "support" });
      expect((await post(h, session, "/logout", {})).status).toBe(200);
      expect((await get(h, session, "/me")).status).toBe(401);
      expect((await auditRows(h, `operator:${added.id}`)).map((r) => r.action)).toEqual([
        "operator.add",
        "operator.setup",
        "operator.sign-in",
        "operator.sign-out",
      ]);
    });

    it("ends a session after 12 hours and refuses a disabled operator", async () => {
      const op = await signedInOperator(h, "admin");
      expect((await get(h, op, "/me")).status).toBe(200);
      await h.db
        .updateTable("operator_sessions")
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where("revoked_at", "is", null)
        .where(
          "operator_id",
          "=",
          (
            await h.db
              .selectFrom("operators")
              .select("id")
              .where("email", "=", op.email)
              .executeTakeFirstOrThrow()
          ).id,
        )
        .execute();
      expect((await get(h, op, "/me")).status).toBe(401);
      const other = await signedInOperator(h, "support");
      vi.spyOn(console, "log").mockImplementation(() => {});
      expect(await runCli(["operator-disable", other.email], await envOf(h))).toBe(0);
      vi.restoreAllMocks();
      expect((await get(h, other, "/me")).status).toBe(401);
    });

    it("limits sign-in attempts per address like users' sign-in", async () => {
      const op = await signedInOperator(h, "support");
      const ip = randomIp();
      const attempt = () =>
        h.request("POST", "/operator/login", {
          ip,
          body: { email: op.email, password: "not the password", code: "123456" },
        });
      for (let i = 0; i < 10; i++) expect((await attempt()).status).toBe(401);
      const refused = await attempt();
      expect(refused.status).toBe(429);
      expect(refused.headers["retry-after"]).toBeDefined();
    });

    it("keeps user tokens and operator tokens apart", async () => {
      const user = await h.signUp();
      const op = await signedInOperator(h, "admin");
      for (const url of ["/operator/me", "/operator/tasks", "/operator/users", "/operator/audit"]) {
        const res = await h.request("GET", url, { token: user.token });
        expect(res.status, url).toBe(401);
        expect(res.body.message).toBe("Please sign in to the operator console to continue.");
      }
      expect((await post(h, user, "/users/1/freeze", { reason: "x" })).status).toBe(401);
      for (const url of ["/user/wallet", "/user/tasks", "/user/profile"]) {
        expect((await h.request("GET", url, { token: op.token })).status, url).toBe(401);
      }
      // Operator replies are for the console's own origin.
      expect((await get(h, op, "/me")).headers["access-control-allow-origin"]).toBeUndefined();
    });

    it("lets support read and decide disputes but refuses it every money and account decision", async () => {
      const support = await signedInOperator(h, "support");
      for (const url of ["/tasks", "/disputes", "/withdrawals", "/users", "/identity", "/money", "/audit"]) {
        expect((await get(h, support, url)).status, url).toBe(200);
      }
      for (const [url, body] of [
        ["/tasks/1/approve", {}],
        ["/tasks/1/reject", { reason: "spam" }],
        ["/withdrawals/1/approve", { reason: "checked" }],
        ["/withdrawals/1/reject", { reason: "fraud" }],
        ["/users/1/freeze", { reason: "fraud" }],
        ["/users/1/unfreeze", { reason: "cleared" }],
        ["/money/ledger-check", {}],
      ] as const) {
        const res = await post(h, support, url, body);
        expect(res.status, url).toBe(403);
        expect(res.body.message).toMatch(/admin operator/);
      }
      const { p } = await dispute(h);
      const res = await post(h, support, `/disputes/${p.id}/resolve`, {
        decision: "uphold",
        note: "No follow on the page",
      });
      expect(res.status, res.body.message).toBe(200);
    });

    it("takes no action through GET and needs a reason for every money decision", async () => {
      const admin = await signedInOperator(h, "admin");
      for (const url of [
        "/tasks/1/approve",
        "/withdrawals/1/reject",
        "/users/1/freeze",
        "/disputes/1/resolve",
      ]) {
        expect((await get(h, admin, url)).status, url).toBe(404);
      }
      const { w } = await reviewedWithdrawal(h);
      for (const body of [{}, { reason: "" }, { reason: "   " }, { reason: 5 }, { reason: "ok", extra: 1 }]) {
        const res = await post(h, admin, `/withdrawals/${w.id}/reject`, body);
        expect(res.status, JSON.stringify(body)).toBe(422);
        expect(res.body.message).toEqual(expect.any(String));
      }
      expect((await post(h, admin, "/disputes/1/resolve", { decision: "pay" })).status).toBe(422);
      expect((await post(h, admin, "/disputes/1/resolve", { decision: "refund", note: "x" })).status).toBe(
        422,
      );
      expect((await get(h, admin, "/users/abc")).status).toBe(422);
      expect((await get(h, admin, "/users?per=1000")).status).toBe(422);
      const still = await h.db
        .selectFrom("withdrawals")
        .select("stage")
        .where("id", "=", w.id)
        .executeTakeFirstOrThrow();
      expect(still.stage).toBe("review");
    });

    it("approves a waiting task, which then shows on Explore, and refuses a second approval", async () => {
      const admin = await signedInOperator(h, "admin");
      const owner = await h.signUp();
      const worker = await h.signUp();
      await h.fund(owner.id, 1000);
      const taskId = await createTask(h, owner, { campaign: "Like the launch post" });
      const queue = await get(h, admin, "/tasks?q=launch");
      expect(queue.body.data.items.map((t: { id: number }) => t.id)).toContain(taskId);
      expect((await get(h, admin, `/tasks/${taskId}`)).body.data).toMatchObject({
        id: taskId,
        approved: false,
        bid: 1000,
      });
      const explore = async () =>
        (await h.request("GET", "/user/tasks/explore", { token: worker.token })).body.data.map(
          (t: { id: number }) => t.id,
        );
      expect(await explore()).not.toContain(taskId);
      const [a, b] = await Promise.all([
        post(h, admin, `/tasks/${taskId}/approve`),
        post(h, admin, `/tasks/${taskId}/approve`),
      ]);
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      expect((a.status === 409 ? a : b).body.message).toMatch(/already been decided/);
      expect(await explore()).toContain(taskId);
      const rows = await auditRows(h, `task:${taskId}`);
      expect(rows).toEqual([
        expect.objectContaining({ actor: `console:${admin.email}`, action: "task.approve" }),
      ]);
    });

    it("refuses a waiting task with a reason: the owner is told and gets the whole bid back", async () => {
      const admin = await signedInOperator(h, "admin");
      const owner = await h.signUp();
      await h.fund(owner.id, 1000);
      const taskId = await createTask(h, owner);
      expect((await balances(h, owner.id)).balance).toBe(0);
      const res = await post(h, admin, `/tasks/${taskId}/reject`, { reason: "Links to a betting site" });
      expect(res.status, res.body.message).toBe(200);
      expect((await balances(h, owner.id)).balance).toBe(100_000);
      expect(await escrowOf(h, taskId)).toBe(0);
      expect((await post(h, admin, `/tasks/${taskId}/reject`, { reason: "again" })).status).toBe(404);
      const inbox = (await h.request("GET", "/user/notifications/", { token: owner.token })).body.data;
      expect(JSON.stringify(inbox)).toContain("Links to a betting site");
      const [row] = await auditRows(h, `task:${taskId}`);
      expect(row).toMatchObject({ action: "task.reject", reason: "Links to a betting site" });
      expect(JSON.parse(row?.after_state ?? "{}")).toMatchObject({ deleted: true, refunded: 1000 });
      expect(await checkLedger(h.db)).toEqual([]);
    });

    it("shows a dispute whole and settles it once when two operators pay at the same time", async () => {
      const [one, two] = await Promise.all([signedInOperator(h, "support"), signedInOperator(h, "admin")]);
      const { worker, p, taskId } = await dispute(h);
      const listed = await get(h, one, "/disputes");
      expect(listed.body.data.items.map((d: { id: number }) => d.id)).toContain(p.id);
      const detail = (await get(h, one, `/disputes/${p.id}`)).body.data;
      expect(detail).toMatchObject({
        status: "disputed",
        link: "https://example.com/proof",
        decline_reason: "No follow seen",
        task: { id: taskId },
        worker: { id: worker.id },
      });
      expect(detail.chats.map((c: { message: string }) => c.message)).toContain(
        "I followed the page, see the link.",
      );
      const before = (await balances(h, worker.id)).balance;
      const [a, b] = await Promise.all([
        post(h, one, `/disputes/${p.id}/resolve`, { decision: "pay", note: "The follow is on the page" }),
        post(h, two, `/disputes/${p.id}/resolve`, { decision: "uphold", note: "No follow" }),
      ]);
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      expect((a.status === 409 ? a : b).body.message).toMatch(/already been decided/);
      const after = (await balances(h, worker.id)).balance;
      const paid = a.status === 200;
      expect(after - before).toBe(paid ? p.amount_kobo : 0);
      const rows = await auditRows(h, `participation:${p.id}`);
      expect(rows).toHaveLength(1);
      expect(rows[0]?.reason).toBe(paid ? "The follow is on the page" : "No follow");
      expect(await checkLedger(h.db)).toEqual([]);
    });

    it("rejects a withdrawal with its hold back, and settles one of two decisions taken at once", async () => {
      const admins = await Promise.all([signedInOperator(h, "admin"), signedInOperator(h, "admin")]);
      const { u, w } = await reviewedWithdrawal(h);
      expect((await balances(h, u.id)).balance).toBe(1_000_000 - 205_000);
      const queue = await get(h, admins[0], `/withdrawals?q=${encodeURIComponent(u.email)}`);
      expect(queue.body.data.items).toEqual([
        expect.objectContaining({ id: w.id, stage: "review", amount: 2000, fee: 50 }),
      ]);
      const [a, b] = await Promise.all([
        post(h, admins[0], `/withdrawals/${w.id}/reject`, { reason: "Payout name does not match" }),
        post(h, admins[1], `/withdrawals/${w.id}/approve`, { reason: "Checked the account" }),
      ]);
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      const second = a.status === 409 ? a : b;
      expect(second.body.message).toMatch(
        /^Withdrawal \d+ has already been decided: it is (rejected|paid|payout)\.$/,
      );
      const stage = (
        await h.db.selectFrom("withdrawals").select("stage").where("id", "=", w.id).executeTakeFirstOrThrow()
      ).stage;
      expect(await auditRows(h, `withdrawal:${w.id}`)).toHaveLength(1);
      if (stage === "rejected") expect((await balances(h, u.id)).balance).toBe(1_000_000);
      else expect(stage).toBe("paid");
      expect(await checkLedger(h.db)).toEqual([]);
      // A rejection on its own brings the hold back in full.
      const next = await reviewedWithdrawal(h, "3000");
      const rejected = await post(h, admins[0], `/withdrawals/${next.w.id}/reject`, {
        reason: "Duplicate request",
      });
      expect(rejected.status, rejected.body.message).toBe(200);
      expect((await balances(h, next.u.id)).balance).toBe(1_000_000);
    });

    it("shows payouts the provider leaves waiting and lets only an admin ask, retry or fail them", async () => {
      const [admin, support] = await Promise.all([
        signedInOperator(h, "admin"),
        signedInOperator(h, "support"),
      ]);
      const u = await h.signUp();
      const silent = { ...PAYOUT, account_number: SANDBOX_SILENT_ACCOUNT };
      expect(
        (await h.request("PUT", "/user/profile", { token: u.token, body: { meta: { payment: silent } } }))
          .status,
      ).toBe(200);
      await h.fund(u.id, 10_000);
      expect(
        (
          await h.request("POST", "/user/withdrawal", {
            token: u.token,
            body: { source: "balance", amount: "2000" },
          })
        ).status,
      ).toBe(200);
      const w = await h.db
        .selectFrom("withdrawals")
        .selectAll()
        .where("user_id", "=", u.id)
        .executeTakeFirstOrThrow();
      expect((await post(h, admin, `/withdrawals/${w.id}/approve`, { reason: "Checked" })).status).toBe(200);
      await payoutsInFlight(h.ctx);
      const long = new Date(Date.now() - 24 * 3_600_000).toISOString();
      await h.db
        .updateTable("withdrawals")
        .set({ payout_started_at: long, created_at: long })
        .where("id", "=", w.id)
        .execute();
      const waiting = await get(h, support, "/payouts?view=waiting");
      expect(waiting.status, waiting.body.message).toBe(200);
      expect(waiting.body.data.items.map((p: { id: number }) => p.id)).toContain(w.id);
      for (const [url, body] of [
        [`/payouts/${w.id}/status`, {}],
        [`/payouts/${w.id}/retry`, { reason: "Bank was down" }],
        [`/payouts/${w.id}/fail`, { reason: "Provider has none" }],
      ] as const) {
        expect((await post(h, support, url, body)).status, url).toBe(403);
      }
      expect((await post(h, admin, `/payouts/${w.id}/retry`, {})).status).toBe(422);
      const asked = await post(h, admin, `/payouts/${w.id}/status`, {});
      expect(asked.status, asked.body.message).toBe(200);
      expect(asked.body.data).toMatchObject({ id: w.id, stage: "payout" });
      const retried = await post(h, admin, `/payouts/${w.id}/retry`, {
        reason: "Bank was down this morning",
      });
      expect(retried.status, retried.body.message).toBe(200);
      const rows = await auditRows(h, `withdrawal:${w.id}`);
      expect(rows.map((r) => [r.actor, r.action])).toContainEqual([
        `console:${admin.email}`,
        "withdrawal.retry-payout",
      ]);
      expect(await checkLedger(h.db)).toEqual([]);
    });

    it("freezes an account: it still signs in and reads, but cannot collect, post or withdraw", async () => {
      const admin = await signedInOperator(h, "admin");
      const owner = await h.signUp();
      const user = await h.signUp();
      await h.fund(owner.id, 1000);
      await h.fund(user.id, 5000);
      const taskId = await createTask(h, owner);
      await h.db.updateTable("tasks").set({ approved: 1 }).where("id", "=", taskId).execute();
      const found = await get(h, admin, `/users?q=${encodeURIComponent(user.email)}`);
      expect(found.body.data.items).toEqual([expect.objectContaining({ id: user.id, frozen: false })]);
      expect(
        (await post(h, admin, `/users/${user.id}/freeze`, { reason: "Chargeback reported" })).status,
      ).toBe(200);
      expect((await post(h, admin, `/users/${user.id}/freeze`, { reason: "again" })).status).toBe(409);
      expect((await h.request("GET", "/user/wallet", { token: user.token })).status).toBe(200);
      expect((await h.login(user.email, user.password)).length).toBeGreaterThan(20);
      const refusals: [string, string, unknown][] = [
        ["POST", `/user/tasks/explore/${taskId}`, {}],
        [
          "POST",
          "/user/tasks",
          { task: "Follow a page/profile", amount: "100", target: "1", geo: "Nationwide" },
        ],
        ["POST", "/user/withdrawal", { source: "balance", amount: "1000" }],
        ["POST", `/user/tasks/${taskId}/chat/1`, { message: "hello" }],
      ];
      for (const [method, url, body] of refusals) {
        const res = await h.request(method, url, { token: user.token, body });
        expect(res.status, url).toBe(403);
        expect(res.body.message).toMatch(/frozen/);
      }
      expect(
        await h.db.selectFrom("participations").select("id").where("user_id", "=", user.id).execute(),
      ).toEqual([]);
      const detail = (await get(h, admin, `/users/${user.id}`)).body.data;
      expect(detail).toMatchObject({
        frozen: true,
        frozen_reason: "Chargeback reported",
        balances: { balance: 5000 },
      });
      expect(detail.ledger[0]).toMatchObject({ amount: 5000, account: "user_balance" });
      expect(
        (await post(h, admin, `/users/${user.id}/unfreeze`, { reason: "Cleared by the bank" })).status,
      ).toBe(200);
      expect(
        (await h.request("POST", `/user/tasks/explore/${taskId}`, { token: user.token, body: {} })).status,
      ).toBe(200);
      expect((await auditRows(h, `user:${user.id}`)).map((r) => [r.action, r.reason])).toEqual([
        ["user.freeze", "Chargeback reported"],
        ["user.unfreeze", "Cleared by the bank"],
      ]);
    });

    it("finds CLI and console actions in the audit trail and exports them as CSV that no spreadsheet runs", async () => {
      const admin = await signedInOperator(h, "admin");
      const user = await h.signUp();
      const env = await envOf(h);
      vi.spyOn(console, "log").mockImplementation(() => {});
      expect(
        await runCli(["freeze", String(user.id), '=HYPERLINK("http://evil")', "--as", "grace"], env),
      ).toBe(0);
      expect(
        (await post(h, admin, `/users/${user.id}/unfreeze`, { reason: 'Mistake, "sorry"' })).status,
      ).toBe(200);
      const found = (await get(h, admin, `/audit?subject=user:${user.id}`)).body.data;
      expect(found.items.map((r: { actor: string; action: string }) => [r.actor, r.action])).toEqual([
        [`console:${admin.email}`, "user.unfreeze"],
        ["operator:grace", "user.freeze"],
      ]);
      expect((await get(h, admin, "/audit?q=hyperlink")).body.data.total).toBe(1);
      const csv = await h.app.inject({
        method: "GET",
        url: `/api/operator/audit.csv?subject=user:${user.id}`,
        headers: { authorization: `Bearer ${admin.token}` },
      });
      expect(csv.headers["content-type"]).toBe("text/csv; charset=utf-8");
      expect(csv.headers["content-disposition"]).toMatch(/^attachment; filename="kelvora-audit-/);
      const lines = csv.body.trim().split("\r\n");
      expect(lines[0]).toBe("id,created_at,actor,action,subject,reason,before,after,detail");
      expect(lines).toHaveLength(3);
      expect(lines[1]).toContain('"Mistake, ""sorry"""');
      expect(lines[2]).toContain(`"'=HYPERLINK(""http://evil"")"`);
    });

    it("lists deposits held for closed accounts, searchable", async () => {
      const support = await signedInOperator(h, "support");
      const now = new Date().toISOString();
      await sql`insert into held_deposits (provider, reference, account_number, sender_name, sender_bank, narration,
        reason, status, amount_kobo, owner_id, credited_to, resolved_by, resolution, created_at, resolved_at)
        values ('sandbox', 'REF-HELD-1', '9012345678', 'Musa Bello', 'GTBank', 'rent', 'closed account', 'held',
        250000, null, null, null, null, ${now}, null)`.execute(h.db);
      const found = await get(h, support, "/deposits/held?q=musa");
      expect(found.status, found.body.message).toBe(200);
      expect(found.body.data.items).toEqual([
        expect.objectContaining({ reference: "REF-HELD-1", amount: 2500, status: "held", owner_email: null }),
      ]);
      expect((await get(h, support, "/deposits/held?q=nobody")).body.data.total).toBe(0);
    });

    it("adds up the day's and the month's money and runs the ledger check", async () => {
      const admin = await signedInOperator(h, "admin");
      const before = (await get(h, admin, "/money")).body.data;
      const owner = await h.signUp();
      await h.fund(owner.id, 1000);
      await createTask(h, owner);
      const after = (await get(h, admin, "/money")).body.data;
      expect(after.today.fees - before.today.fees).toBe(100);
      expect(after.last_30_days.fees - before.last_30_days.fees).toBe(100);
      expect(after.escrow_held - before.escrow_held).toBe(900);
      expect(after.days).toHaveLength(30);
      expect(after.days.at(-1).day).toBe(new Date().toISOString().slice(0, 10));
      const check = await post(h, admin, "/money/ledger-check", {});
      expect(check.body.data).toMatchObject({ sound: true, problems: [] });
      expect((await get(h, admin, "/money")).body.data.ledger_check).toMatchObject({
        sound: true,
        by: `console:${admin.email}`,
      });
    });
  },
  { env: { TASK_AUTO_APPROVE: "false", WITHDRAWAL_AUTO_MAX: "0" } },
);

/** The settings of a command line on the harness's database. */
async function envOf(h: Harness): Promise<Record<string, string>> {
  const env: Record<string, string> = { DATA_DIR: h.dataDir, SEED: "none", LOG_LEVEL: "silent" };
  if (h.dialect === "postgres") {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(h.db);
    const url = new URL(inject("pgUrl"));
    url.searchParams.set("options", `-c search_path=${rows[0]?.schema}`);
    env.DATABASE_URL = url.toString();
  }
  return env;
}
