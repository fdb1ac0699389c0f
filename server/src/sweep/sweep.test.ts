/*
 * Checks that the sweep is tied to a listening server: an overdue participation without proof
 * stays pending until listen is called, then becomes expired. Setup takes one task and moves the
 * window of its participation into the past. The interval is set to one second to keep the waiting
 * short.
 */
import { expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { createTask, expireWindow, participation } from "../tasks/testkit.js";
import { SWEEP_LEASE } from "./index.js";

describeBothDatabases(
  "sweep started by the server",
  (h) => {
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
      // The 1200 ms wait is longer than the one-second interval, so a sweep already running would
      // have had time to act on the row.
      expect((await participation(h, taskId, worker.id)).status).toBe("pending");
      // Port 0 lets the system pick a free port. Listening fires the onListen hook that starts the
      // loop in the background, so the result is polled for below.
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
