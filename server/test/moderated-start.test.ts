/*
 * Boots a server on an empty database with demo seeding on and automatic task approval off, then
 * checks both sides of that setting. `check` holds the whole scenario for SQLite and PostgreSQL;
 * the dialect decides only which database is used. It goes through the HTTP API first, then stops
 * the server and reads the tables directly, relying on the task posted over HTTP being the newest
 * row.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, inject, it } from "vitest";
import { openDatabase } from "../src/db/index.js";
import { taskBody } from "../src/tasks/testkit.js";
import { type ChildServer, callApi, startChild, throwawayDatabase } from "./child-server.js";

const pgUrl = inject("pgUrl");

async function signIn(server: ChildServer, email: string): Promise<string> {
  const res = await callApi(server, "POST", "/user/login", {
    body: { email, password: "kelvora-demo", device_id: "" },
  });
  // The reply's message labels the assertion, so a refused sign-in shows the server's reason
  // beside the status.
  expect(res.status, String(res.body.message)).toBe(200);
  return String(res.body.access_token);
}

describe("the first start of an empty database with task moderation on", () => {
  async function check(dialect: "sqlite" | "postgres") {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-moderated-"));
    const database = dialect === "postgres" ? await throwawayDatabase(pgUrl, "moderated") : undefined;
    const env: Record<string, string> = {
      SEED: "demo",
      TASK_AUTO_APPROVE: "false",
      ...(database ? { DATABASE_URL: database.url } : {}),
    };
    let server: ChildServer | undefined;
    try {
      server = await startChild({ dataDir, env });
      expect(server.output()).not.toMatch(/Cannot start/);

      // The demo world is there to use: another demo user finds demo1's tasks in Explore.
      const explorer = await signIn(server, "demo2@kelvora.test");
      const explore = await callApi(server, "GET", "/user/tasks/explore", { token: explorer });
      expect(explore.status).toBe(200);
      expect((explore.body.data as unknown[]).length).toBeGreaterThan(0);

      // Moderation itself stays on: a task made after the start waits for the operator.
      const owner = await signIn(server, "demo1@kelvora.test");
      const made = await callApi(server, "POST", "/user/tasks", { body: taskBody(), token: owner });
      expect(made.status, String(made.body.message)).toBe(200);
      // Stopped before the test opens the same database itself. The outer `finally` calls `stop`
      // again on this path, so a second call has to be harmless.
      await server.stop();

      const { db, close } = openDatabase(
        database ? { databaseUrl: database.url } : { sqliteFile: path.join(dataDir, "kelvora.sqlite") },
      );
      try {
        // Ordering by id lets `pop` take the task just posted and leaves the seeded ones in
        // `tasks` for the checks below.
        const tasks = await db.selectFrom("tasks").select(["id", "approved"]).orderBy("id").execute();
        const newest = tasks.pop();
        expect(newest?.approved).toBe(0);
        expect(tasks.length).toBeGreaterThan(0);
        expect(tasks.filter((t) => t.approved !== 1)).toEqual([]);
        // Each demo task was approved once, on the record, by the seed.
        const approvals = await db
          .selectFrom("audit_log")
          .select(["actor", "subject"])
          .where("action", "=", "task.approve")
          .orderBy("subject")
          .execute();
        // Subjects compare as text, so `task:10` comes before `task:2`, and the expected list is
        // sorted again rather than left in id order. A missing, repeated or foreign approval
        // breaks the equality.
        expect(approvals).toEqual(
          tasks
            .map((t) => ({ actor: "seed:demo", subject: `task:${t.id}` }))
            .sort((a, b) => a.subject.localeCompare(b.subject)),
        );
      } finally {
        await close();
      }
    } finally {
      // `server` is still undefined if the start threw. The server goes first, so that its
      // database is no longer in use when dropped.
      await server?.stop();
      await database?.drop();
    }
  }

  it("[sqlite] builds the demo world, its tasks approved by the seed, and keeps new tasks waiting", async () => {
    await check("sqlite");
  }, 120_000);

  it.skipIf(!pgUrl)(
    "[postgres] builds the demo world, its tasks approved by the seed, and keeps new tasks waiting",
    async () => {
      await check("postgres");
    },
    120_000,
  );
});
