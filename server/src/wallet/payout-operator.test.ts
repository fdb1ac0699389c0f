import { sql } from "kysely";
import { afterEach, expect, inject, it, vi } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { SANDBOX_SILENT_ACCOUNT } from "../adapters/payout-provider.js";
import { runCli } from "../admin/cli.js";
import { checkLedger } from "../ledger/index.js";
import { balances } from "../tasks/testkit.js";
import { payoutsInFlight } from "./payouts.js";

describeBothDatabases(
  "payouts left to the operator",
  (h) => {
    const lines: string[] = [];
    afterEach(() => {
      vi.restoreAllMocks();
      lines.length = 0;
    });
    const run = async (...args: string[]) => {
      lines.length = 0;
      vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
      vi.spyOn(console, "error").mockImplementation((line: string) => void lines.push(line));
      const env: Record<string, string> = {
        DATA_DIR: h.dataDir,
        SEED: "none",
        LOG_LEVEL: "silent",
        PAYOUT_MAX_ATTEMPTS: "1",
      };
      if (h.dialect === "postgres") {
        const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(h.db);
        const url = new URL(inject("pgUrl"));
        url.searchParams.set("options", `-c search_path=${rows[0]?.schema}`);
        env.DATABASE_URL = url.toString();
      }
      return runCli([...args, "--as", "ada"], env);
    };

    it("are listed, asked about, tried again and failed only with a reason, from the command line", async () => {
      const u = await h.signUp();
      const payment = {
        bank: "Access Bank",
        account_name: "Ada Obi",
        account_number: SANDBOX_SILENT_ACCOUNT,
      };
      await h.request("PUT", "/user/profile", { token: u.token, body: { meta: { payment } } });
      await h.db
        .updateTable("account_changes")
        .set({ created_at: new Date(Date.now() - 48 * 3600_000).toISOString() })
        .where("user_id", "=", u.id)
        .execute();
      await h.db
        .updateTable("verifications")
        .set({ data: JSON.stringify({ nin: { verified: true } }) })
        .where("user_id", "=", u.id)
        .execute();
      await h.fund(u.id, 5_000);
      const filed = await h.request("POST", "/user/withdrawal", {
        token: u.token,
        body: { source: "balance", amount: "1000" },
      });
      expect(filed.status, filed.body.message).toBe(200);
      const id = filed.body.data.id as number;
      await payoutsInFlight(h.ctx);

      // The one attempt allowed went unanswered: the sweep has stopped and the operator sees it.
      expect(await run("payouts")).toBe(0);
      const row = lines.find((l) => l.startsWith(`${id} `));
      expect(row).toMatch(/operator/);
      expect(row).toMatch(/No answer: The sandbox payout bank did not answer\./);

      expect(await run("payout-status", String(id), "user", "called")).toBe(0);
      expect(lines).toEqual([
        `Provider: no such payout. The sandbox payout bank has no payout ${filed.body.data.reference}.`,
        `Withdrawal ${id} is payout.`,
      ]);
      expect(await run("retry-payout", String(id), "bank", "says", "try", "again")).toBe(0);
      expect(lines).toEqual([`Withdrawal ${id} is still waiting for the provider; it will be asked again.`]);
      expect(await run("fail-payout", String(id))).toBe(2);
      expect((await balances(h, u.id)).balance).toBe(500_000 - 105_000);

      expect(await run("fail-payout", String(id), "the", "bank", "has", "no", "such", "payout")).toBe(0);
      expect((await balances(h, u.id)).balance).toBe(500_000);
      expect(await run("payouts", "--failed")).toBe(0);
      expect(lines.find((l) => l.startsWith(`${id} `))).toMatch(
        /Failed by the operator: the bank has no such payout/,
      );
      const trail = await h.db
        .selectFrom("audit_log")
        .select(["action", "actor", "reason"])
        .where("subject", "=", `withdrawal:${id}`)
        .orderBy("id")
        .execute();
      expect(trail).toEqual([
        { action: "withdrawal.payout-dead-letter", actor: "payout-provider", reason: null },
        { action: "withdrawal.payout-status", actor: "operator:ada", reason: "user called" },
        { action: "withdrawal.retry-payout", actor: "operator:ada", reason: "bank says try again" },
        { action: "withdrawal.payout-dead-letter", actor: "payout-provider", reason: null },
        { action: "withdrawal.fail-payout", actor: "operator:ada", reason: "the bank has no such payout" },
      ]);

      // The sandbox bank keeps no balance to reconcile with.
      expect(await run("reconcile")).toBe(1);
      expect(lines.join("\n")).toMatch(/keeps no balance/);
      expect(await checkLedger(h.db)).toEqual([]);
    });
  },
  { env: { PAYOUT_MAX_ATTEMPTS: "1" } },
);
