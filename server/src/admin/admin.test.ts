import { sql } from "kysely";
import { afterEach, expect, inject, it, vi } from "vitest";
import { describeBothDatabases, type Harness, type TestUser } from "../../test/harness.js";
import { checkLedger } from "../ledger/index.js";
import { checkTasks } from "../tasks/check.js";
import { createTask, participation, taskBody } from "../tasks/testkit.js";
import { runCli } from "./cli.js";
import { approveTask, listDisputes, listTasks, resolveDispute } from "./tasks.js";

async function auditOf(h: Harness, subject: string) {
  return h.db.selectFrom("audit_log").select(["actor", "action"]).where("subject", "=", subject).execute();
}

async function declinedAndDisputed(h: Harness) {
  const owner = await h.signUp();
  const worker = await h.signUp();
  await h.fund(owner.id, 1000);
  const taskId = await createTask(h, owner, { target: "1" });
  await approveTask(h.ctx, "operator:ada", taskId);
  await h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} });
  const p = await participation(h, taskId, worker.id);
  const decline = await h.request("PUT", `/user/tasks/${taskId}/payments/${p.id}`, {
    token: owner.token,
    body: { status: "declined" },
  });
  expect(decline.status).toBe(200);
  expect(
    (await h.request("PATCH", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} })).status,
  ).toBe(200);
  return { owner, worker, taskId, p };
}

describeBothDatabases(
  "operator commands",
  (h) => {
    it("approves a waiting task, which then goes online; the action is audited", async () => {
      const owner = await h.signUp();
      const worker = await h.signUp();
      await h.fund(owner.id, 1000);
      const taskId = await createTask(h, owner);
      const collect = () =>
        h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} });
      expect((await collect()).body.message).toBe("This task is still waiting for approval.");
      expect((await listTasks(h.ctx, { pending: true })).map((t) => t.id)).toContain(taskId);
      await approveTask(h.ctx, "operator:ada", taskId);
      await expect(approveTask(h.ctx, "operator:ada", taskId)).rejects.toThrow("already approved");
      expect((await listTasks(h.ctx, { pending: true })).map((t) => t.id)).not.toContain(taskId);
      expect((await collect()).status).toBe(200);
      expect(await auditOf(h, `task:${taskId}`)).toEqual([{ actor: "operator:ada", action: "task.approve" }]);
    });

    it("sends a moderated task back for approval when its content changes, not for a pause", async () => {
      const owner = await h.signUp();
      await h.fund(owner.id, 1000);
      const taskId = await createTask(h, owner);
      await approveTask(h.ctx, "operator:ada", taskId);
      const approved = async () =>
        (await h.db.selectFrom("tasks").select("approved").where("id", "=", taskId).executeTakeFirstOrThrow())
          .approved;
      let res = await h.request("PUT", `/user/tasks/${taskId}`, {
        token: owner.token,
        body: taskBody({ status: "paused" }),
      });
      expect(res.body.message).toBe("Your task has been updated.");
      expect(await approved()).toBe(1);
      res = await h.request("PUT", `/user/tasks/${taskId}`, {
        token: owner.token,
        body: taskBody({ campaign: "Send money to this account first" }),
      });
      expect(res.status).toBe(200);
      expect(res.body.message).toContain("once the change is approved");
      expect(await approved()).toBe(0);
    });

    it("resolves a dispute by confirming: the participant is paid once", async () => {
      const { worker, taskId, p } = await declinedAndDisputed(h);
      expect((await listDisputes(h.ctx)).map((d) => d.payment)).toContain(p.id);
      await resolveDispute(h.ctx, "operator:ada", p.id, "confirm", "proof was fine");
      await expect(resolveDispute(h.ctx, "operator:ada", p.id, "confirm")).rejects.toThrow(
        "already been decided",
      );
      expect((await participation(h, taskId, worker.id)).status).toBe("confirmed");
      const task = await h.db
        .selectFrom("tasks")
        .select("status")
        .where("id", "=", taskId)
        .executeTakeFirstOrThrow();
      expect(task.status).toBe("completed");
      expect(await auditOf(h, `participation:${p.id}`)).toEqual([
        { actor: "operator:ada", action: "dispute.confirm" },
      ]);
      expect((await h.request("GET", "/user/wallet", { token: worker.token })).body.data.balance).toBe(900);
      expect([...(await checkLedger(h.db)), ...(await checkTasks(h.db))]).toEqual([]);
    });

    it("upholds a decline for good: the place is freed and the participant can neither redeem nor dispute", async () => {
      const { worker, taskId, p } = await declinedAndDisputed(h);
      await resolveDispute(h.ctx, "operator:ada", p.id, "uphold");
      const after = await participation(h, taskId, worker.id);
      expect(after).toMatchObject({ status: "declined", resolution: "upheld", slot_held: 0 });
      const redeem = await h.request("PUT", `/user/tasks/explore/${taskId}`, {
        token: worker.token,
        body: { link: "https://x.test/again" },
      });
      expect(redeem.status).toBe(409);
      expect(
        (await h.request("PATCH", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} })).status,
      ).toBe(409);
      const next: TestUser = await h.signUp();
      expect(
        (await h.request("POST", `/user/tasks/explore/${taskId}`, { token: next.token, body: {} })).status,
      ).toBe(200);
      expect(await auditOf(h, `participation:${p.id}`)).toEqual([
        { actor: "operator:ada", action: "dispute.uphold" },
      ]);
      expect([...(await checkLedger(h.db)), ...(await checkTasks(h.db))]).toEqual([]);
    });

    it("finds a tampered balance and task counter", async () => {
      const owner = await h.signUp();
      await h.fund(owner.id, 1000);
      const taskId = await createTask(h, owner);
      await approveTask(h.ctx, "operator:ada", taskId);
      expect([...(await checkLedger(h.db)), ...(await checkTasks(h.db))]).toEqual([]);
      await h.db.updateTable("tasks").set({ slots_used: 2 }).where("id", "=", taskId).execute();
      await h.db
        .updateTable("ledger_accounts")
        .set({ balance_kobo: 1 } as never)
        .where("key", "=", `user:${owner.id}:balance`)
        .execute();
      const problems = [...(await checkLedger(h.db)), ...(await checkTasks(h.db))]
        .map((p) => p.problem)
        .join("\n");
      expect(problems).toContain(`user:${owner.id}:balance`);
      expect(problems).toContain("sum to");
      expect(problems).toContain(`task ${taskId} counts 2 places`);
    });
  },
  { env: { TASK_AUTO_APPROVE: "false" } },
);

describeBothDatabases("operator command line", (h) => {
  const lines: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    lines.length = 0;
  });
  const run = async (...args: string[]) => {
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    vi.spyOn(console, "error").mockImplementation((line: string) => void lines.push(line));
    const env: Record<string, string> = { DATA_DIR: h.dataDir, SEED: "none", LOG_LEVEL: "silent" };
    if (h.dialect === "postgres") {
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(h.db);
      const url = new URL(inject("pgUrl"));
      url.searchParams.set("options", `-c search_path=${rows[0]?.schema}`);
      env.DATABASE_URL = url.toString();
    }
    return runCli(args, env);
  };

  it("runs ledger-check on the server's database and exits non-zero on a broken invariant", async () => {
    const owner = await h.signUp();
    await h.fund(owner.id, 500);
    expect(await run("ledger-check", "--as", "ada")).toBe(0);
    expect(lines.at(-1)).toMatch(/^Ledger sound/);
    await h.db
      .updateTable("ledger_accounts")
      .set({ balance_kobo: 1 } as never)
      .where("key", "=", `user:${owner.id}:balance`)
      .execute();
    expect(await run("ledger-check")).toBe(1);
    expect(lines.some((l) => l.startsWith("PROBLEM:"))).toBe(true);
    const audit = await h.db
      .selectFrom("audit_log")
      .select(["actor", "action"])
      .where("action", "=", "ledger.check")
      .execute();
    expect(audit[0]).toEqual({ actor: "operator:ada", action: "ledger.check" });
    expect(await run("tasks", "--pending", "--as", "ada")).toBe(0);
    expect(await run("disputes", "--as", "ada")).toBe(0);
    const listed = await h.db
      .selectFrom("audit_log")
      .select("action")
      .where("actor", "=", "operator:ada")
      .execute();
    expect(listed.map((a) => a.action)).toEqual(["ledger.check", "tasks.list", "disputes.list"]);
    expect(await run("approve-task", "seven")).toBe(2);
    expect(await run("no-such-command")).toBe(2);
    expect(await run("resolve-dispute", "1", "maybe")).toBe(2);
  });
});
