import { sql } from "kysely";
import { expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { migrateToLatest } from "./migrate.js";
import { DEMO_USERS, demoEmail, seedIfEmpty } from "./seed.js";

describeBothDatabases("demo accounts", (h) => {
  it("sign in with the demo password and hold at least ₦50,000 each after the whole seed", async () => {
    expect(await seedIfEmpty(h.ctx)).toBe(true);
    for (const demo of DEMO_USERS) {
      const token = await h.login(demoEmail(demo.name), h.config.demoPassword);
      const profile = await h.request("GET", "/user/profile", { token });
      expect(profile.body.data.wallet.balance, demo.name).toBeGreaterThanOrEqual(50_000);
    }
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
