/*
 * Checks the sweep end to end by moving rows into the past and waiting for a sweep to change them.
 * The first test goes through a listening server; the others call `startSweep` directly and write
 * the `sweep_claims` row themselves, so they choose when the previous sweep ran. As sweeps run in
 * the background, the tests poll a participation's status for up to ten seconds and only then
 * assert, so a sweep that never acts shows up as a failed expectation and not as a hang.
 */
import type { FastifyBaseLogger } from "fastify";
import { expect, it, vi } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { createTask, expireWindow, participation } from "../tasks/testkit.js";
import { SWEEP_LEASE, startSweep } from "./index.js";

describeBothDatabases(
  "sweep started by the server",
  (h) => {
    // The interval is set to one second below, so the 1200 ms pause is longer than one interval: a
    // loop that was already running would have had time to tick and change the status.
    it("claims its lease and expires a silent participation once the server listens", async () => {
      const owner = await h.signUp();
      const worker = await h.signUp();
      await h.fund(owner.id, 1000);
      const taskId = await createTask(h, owner);
      await h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} });
      const p = await participation(h, taskId, worker.id);
      await expireWindow(h, p.id);
      // In-process instances (inject) do not sweep; a listening server does.
      await new Promise((r) => setTimeout(r, 1200));
      expect((await participation(h, taskId, worker.id)).status).toBe("pending");
      // Listening fires the `onListen` hooks, which is where a leased loop starts. Port 0 lets the
      // system pick a free port, so parallel runs do not collide.
      await h.app.listen({ port: 0, host: "127.0.0.1" });
      const deadline = Date.now() + 10_000;
      while ((await participation(h, taskId, worker.id)).status === "pending" && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
      }
      expect((await participation(h, taskId, worker.id)).status).toBe("expired");
      const lease = await h.db
        .selectFrom("sweep_claims")
        .selectAll()
        .where("name", "=", SWEEP_LEASE)
        .execute();
      expect(lease).toHaveLength(1);
    });
  },
  { env: { SWEEP_INTERVAL_SECONDS: "1" } },
);

describeBothDatabases("windows that ended while the service was down", (h) => {
  it("get back the downtime they lost, measured from the last recorded sweep; older ones are decided", async () => {
    const owner = await h.signUp();
    await h.fund(owner.id, 5000);
    const taskId = await createTask(h, owner);
    // Each call signs up a new worker who collects the task and hands in a proof, so what is left
    // to decide is the owner's answer. That is why an ended window leads to "confirmed" here.
    const handIn = async () => {
      const worker = await h.signUp();
      await h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} });
      const res = await h.request("PUT", `/user/tasks/explore/${taskId}`, {
        token: worker.token,
        body: { link: "https://example.com/proof" },
      });
      expect(res.status, res.body.message).toBe(200);
      return (await participation(h, taskId, worker.id)).id;
    };
    const during = await handIn();
    const before = await handIn();
    const hour = 3600_000;
    // With the last sweep 73 hours ago, `during` gets a window that ended 72 hours ago and
    // `before` one that ended 74 hours ago. Both are long past by now; only their side of the last
    // sweep differs.
    const lastSweep = Date.now() - 73 * hour;
    const setWindow = (id: number, at: number) =>
      h.db
        .updateTable("participations")
        .set({ window: new Date(at).toISOString() })
        .where("id", "=", id)
        .execute();
    // The owner's deadline of one ran out an hour into the downtime; the other's before it began.
    await setWindow(during, lastSweep + hour);
    await setWindow(before, lastSweep - hour);
    // The lease belongs to another holder but ran out almost 73 hours ago, so a new instance can
    // take it over. `ran_at` is the time from which the downtime is measured.
    await h.db
      .insertInto("sweep_claims")
      .values({
        name: SWEEP_LEASE,
        holder: "host:1:gone",
        expires_at: new Date(lastSweep + 3 * 60_000).toISOString(),
        ran_at: new Date(lastSweep).toISOString(),
      })
      .execute();

    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() } as unknown as FastifyBaseLogger;
    const stop = startSweep(h.ctx, log);
    try {
      const status = async (id: number) =>
        (await h.db.selectFrom("participations").selectAll().where("id", "=", id).executeTakeFirstOrThrow())
          .status;
      const deadline = Date.now() + 10_000;
      // Waits on `before` because `during` is expected to stay pending, and an unchanged status
      // could not show that a sweep has run.
      while ((await status(before)) !== "confirmed" && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(await status(before)).toBe("confirmed");
      const kept = await h.db
        .selectFrom("participations")
        .selectAll()
        .where("id", "=", during)
        .executeTakeFirstOrThrow();
      expect(kept.status).toBe("pending");
      // The hour it had left when the service went down, counted from now.
      expect(Math.abs(Date.parse(kept.window) - (Date.now() + hour))).toBeLessThan(60_000);
    } finally {
      // In `finally`, so that a failed expectation does not leave the loop running into the next
      // test.
      await stop();
    }
  });

  it("after an ordinary gap between sweeps, a window that just ended is decided as usual", async () => {
    const owner = await h.signUp();
    const worker = await h.signUp();
    await h.fund(owner.id, 5000);
    const taskId = await createTask(h, owner);
    // The worker collects the task but hands nothing in, so the ended window leads to "expired"
    // and not to "confirmed".
    await h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} });
    const p = await participation(h, taskId, worker.id);
    // The window ended 10 s ago and the last sweep ran 30 s ago, so it ended between two sweeps,
    // just as `during` did above. The gap is short this time, and no time is given back.
    await h.db
      .updateTable("participations")
      .set({ window: new Date(Date.now() - 10_000).toISOString() })
      .where("id", "=", p.id)
      .execute();
    // The previous sweep ran 30 s ago and gave its lease up.
    await h.db
      .updateTable("sweep_claims")
      .set({ ran_at: new Date(Date.now() - 30_000).toISOString(), expires_at: new Date(0).toISOString() })
      .where("name", "=", SWEEP_LEASE)
      .execute();
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() } as unknown as FastifyBaseLogger;
    const stop = startSweep(h.ctx, log);
    try {
      const deadline = Date.now() + 10_000;
      while ((await participation(h, taskId, worker.id)).status === "pending" && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect((await participation(h, taskId, worker.id)).status).toBe("expired");
    } finally {
      await stop();
    }
  });
});
