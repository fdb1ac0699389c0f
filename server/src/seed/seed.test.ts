import { sql } from "kysely";
import { expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { migrateToLatest } from "../db/migrate.js";
import { DEMO_USERS, demoEmail, seedIfEmpty } from "./index.js";

describeBothDatabases("demo accounts", (h) => {
  it("sign in with the demo password and hold at least ₦50,000 each after the whole seed", async () => {
    expect(await seedIfEmpty(h.ctx)).toBe(true);
    for (const demo of DEMO_USERS) {
      const token = await h.login(demoEmail(demo.name), h.config.demoPassword);
      const profile = await h.request("GET", "/user/profile", { token });
      expect(profile.body.data.wallet.balance, demo.name).toBeGreaterThanOrEqual(50_000);
    }
  });

  it("shows deposits from named senders, withdrawals at each status and their notifications", async () => {
    const token = await h.login(demoEmail("demo2"), h.config.demoPassword);
    const wallet = (await h.request("GET", "/user/wallet", { token })).body.data;
    const senders = wallet.deposits.map(
      (d: { meta: { authorization: { sender_name: string } } }) => d.meta.authorization.sender_name,
    );
    expect(new Set(senders).size).toBeGreaterThan(1);
    expect(senders).toContain("Bello Musa");
    expect(wallet.withdrawals.map((w: { status: string }) => w.status).sort()).toEqual([
      "cancelled",
      "cancelled",
      "confirmed",
      "pending",
    ]);
    const titles = (await h.request("GET", "/user/notifications/", { token })).body.data.map(
      (n: { title: string }) => n.title,
    );
    expect(titles).toEqual(
      expect.arrayContaining(["Deposit received", "Withdrawal paid", "Withdrawal declined"]),
    );
  });

  it("running the migrations again at the next start changes nothing", async () => {
    const before = await h.db.selectFrom("users").select("id").execute();
    await migrateToLatest(h.db, h.dialect === "postgres" ? { pgSchema: await currentSchema() } : {});
    expect(await h.db.selectFrom("users").select("id").execute()).toEqual(before);
  });

  async function currentSchema(): Promise<string> {
    const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(h.db);
    return rows[0]?.s ?? "public";
  }
});

describeBothDatabases(
  "demo world on a server whose tasks wait for approval",
  (h) => {
    it("is built whole, its own tasks approved", async () => {
      expect(await seedIfEmpty(h.ctx)).toBe(true);
      const waiting = await h.db.selectFrom("tasks").select("id").where("approved", "=", 0).execute();
      expect(waiting).toEqual([]);
      expect((await h.db.selectFrom("participations").select("id").execute()).length).toBeGreaterThan(0);
    });
  },
  { env: { TASK_AUTO_APPROVE: "false" } },
);
