/*
 * Calls the liveness and readiness endpoints, then breaks one dependency at a time and expects a
 * 503 that names just that part. Each break is undone in a `finally`, because the tests share one
 * harness.
 */
import { sql } from "kysely";
import { expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";

describeBothDatabases("health checks", (h) => {
  it("answers live and ready without a session, never cached", async () => {
    const live = await h.request("GET", "/health");
    expect(live.status).toBe(200);
    expect(live.body).toEqual({ status: 200, message: "The service is running." });
    const ready = await h.request("GET", "/health/ready");
    expect(ready.status).toBe(200);
    expect(ready.body.data).toEqual({ database: "ok", migrations: "ok", storage: "ok" });
    expect(ready.headers["cache-control"]).toBe("no-store");
  });

  it("is not ready while a migration is missing, and ready again once it is applied", async () => {
    // Names sort in the order Kysely applies migrations, so the last one is the newest. The casts
    // are there because the typed schema does not cover Kysely's own table.
    const last = await h.db
      .selectFrom("kysely_migration" as never)
      .select(["name", "timestamp"] as never[])
      .orderBy("name" as never, "desc")
      .executeTakeFirstOrThrow();
    const { name, timestamp } = last as { name: string; timestamp: string };
    // Only the record goes, not the schema change, so putting the same row back is enough to be
    // ready again.
    await sql`delete from kysely_migration where name = ${name}`.execute(h.db);
    try {
      const ready = await h.request("GET", "/health/ready");
      expect(ready.status).toBe(503);
      expect(ready.body).toMatchObject({
        status: 503,
        message: "The service is not ready: migrations failing.",
        data: { database: "ok", migrations: "failing", storage: "ok" },
      });
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${name}, ${timestamp})`.execute(h.db);
    }
    expect((await h.request("GET", "/health/ready")).status).toBe(200);
  });

  it("is not ready while the file storage fails or does not answer, and says only which part", async () => {
    const storage = h.ctx.storage;
    // The readiness route looks up `check` on the storage object at each request, so replacing the
    // property takes effect at once.
    const original = storage.check;
    const cases: [string, () => Promise<void>][] = [
      ["fails", () => Promise.reject(new Error("EROFS: read-only file system, open '/srv/secret/path'"))],
      ["hangs", () => new Promise<void>(() => {})],
    ];
    try {
      for (const [what, check] of cases) {
        storage.check = check;
        const ready = await h.request("GET", "/health/ready");
        expect(ready.status, what).toBe(503);
        expect(ready.body.data, what).toEqual({ database: "ok", migrations: "ok", storage: "failing" });
        // The error text with the path goes to the log, while the reply carries only the state of
        // each part.
        expect(JSON.stringify(ready.body), what).not.toContain("/srv/secret");
      }
    } finally {
      storage.check = original;
    }
  });
});
