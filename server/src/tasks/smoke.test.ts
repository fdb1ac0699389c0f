/*
 * Drives one task through its whole life over HTTP: the owner is funded and creates it, the worker
 * finds it, joins, submits proof, and the owner confirms the payment. The steps share one database
 * state and must run in this order, since each request builds on the rows left by the last.
 */
import { expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { createTask, expectLedgerSound, participation, pngAddress } from "./testkit.js";

describeBothDatabases("tasks smoke", (h) => {
  it("runs the road of a participation", async () => {
    const owner = await h.signUp();
    const worker = await h.signUp();
    await h.fund(owner.id, 5000);
    const taskId = await createTask(h, owner);
    let res = await h.request("GET", "/user/tasks/explore?search=follow", { token: worker.token });
    // Passing the response message as the second argument makes a failed status check print the
    // server's own explanation.
    expect(res.status, res.body.message).toBe(200);
    expect(res.body.data.map((t: { id: number }) => t.id)).toContain(taskId);
    res = await h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} });
    expect(res.status, res.body.message).toBe(200);
    res = await h.request("PUT", `/user/tasks/explore/${taskId}`, {
      token: worker.token,
      body: { id: taskId, link: "", proof: pngAddress(1) },
    });
    expect(res.status, res.body.message).toBe(200);
    // The payment route needs the participation's id as well as the task's, so it is looked up by
    // task and worker.
    const p = await participation(h, taskId, worker.id);
    res = await h.request("PUT", `/user/tasks/${taskId}/payments/${p.id}`, {
      token: owner.token,
      body: { id: taskId, pId: p.id, status: "confirmed", reason: null },
    });
    expect(res.status, res.body.message).toBe(200);
    res = await h.request("GET", "/user/tasks", { token: owner.token });
    expect(res.status, res.body.message).toBe(200);
    res = await h.request("GET", "/user/dashboard", { token: worker.token });
    expect(res.status, res.body.message).toBe(200);
    expect(res.body.data.wallet.balance).toBe(300);
    res = await h.request("GET", "/user/wallet", { token: worker.token });
    expect(res.status, res.body.message).toBe(200);
    // Runs last so the check covers the funding and the confirmed payment.
    await expectLedgerSound(h);
  });
});
