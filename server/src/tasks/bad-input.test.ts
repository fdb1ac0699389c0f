/*
 * Sends generated JSON, NUL characters and awkward search queries to the task endpoints and checks
 * that no reply is a server error. One owner, one worker and one taken task serve the whole test,
 * so whatever a request changes is still there for the next. The ledger and the task counters are
 * checked at the end, which catches input that got a normal reply but left the money wrong.
 */
import * as fc from "fast-check";
import { expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { checkLedger } from "../ledger/index.js";
import { checkTasks } from "./check.js";
import { createTask, participation, taskBody } from "./testkit.js";

describeBothDatabases("task endpoints under any input", (h) => {
  it("never answer 5xx to any JSON a client may send, and the ledger stays sound", async () => {
    const owner = await h.signUp();
    const worker = await h.signUp();
    await h.fund(owner.id, 3000);
    await h.fund(worker.id, 3000);
    const taskId = await createTask(h, owner, { target: "5" });
    await h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} });
    const p = await participation(h, taskId, worker.id);

    // Known field names let generated objects reach the handling of single fields and combine
    // fields that belong to different requests.
    const keys = fc.constantFrom(
      "id",
      "parent",
      "task",
      "amount",
      "geo",
      "target",
      "video",
      "link",
      "is_vip",
      "schedule",
      "meta",
      "campaign",
      "status",
      "proof",
      "pId",
      "reason",
    );
    // Arbitrary JSON is mixed with plausible values, such as an amount with a comma or a status
    // word, so that some inputs get further than a type check.
    const values = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constantFrom(
        "1000",
        "1,000.50",
        "Nationwide",
        "active",
        "confirmed",
        "declined",
        "data:image/png;base64,AAAA",
        "https://x.test",
        "",
        "Follow a page/profile",
      ),
      fc.double(),
      fc.integer(),
    );
    // Three shapes: any JSON at all, even a bare number or null; an object of known keys; and a
    // task body built with up to four generated fields.
    const body = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.dictionary(keys, values, { maxKeys: 8 }),
      fc.dictionary(keys, values, { maxKeys: 4 }).map((extra) => taskBody(extra)),
    );
    // The endpoints run in this order on the same task. DELETE carries the worker's token and the
    // explore POST the owner's, so requests from the wrong party are covered too.
    const endpoints = [
      { method: "POST", url: "/user/tasks", token: owner.token },
      { method: "PUT", url: `/user/tasks/${taskId}`, token: owner.token },
      { method: "DELETE", url: `/user/tasks/${taskId}`, token: worker.token },
      { method: "POST", url: `/user/tasks/explore/${taskId}`, token: owner.token },
      { method: "PUT", url: `/user/tasks/explore/${taskId}`, token: worker.token },
      { method: "PATCH", url: `/user/tasks/explore/${taskId}`, token: worker.token },
      { method: "PUT", url: `/user/tasks/${taskId}/payments/${p.id}`, token: owner.token },
    ];
    for (const endpoint of endpoints) {
      await fc.assert(
        fc.asyncProperty(body, async (value) => {
          // JSON.stringify writes the NaN and infinities that fc.double can produce as null.
          const res = await h.request(endpoint.method, endpoint.url, {
            token: endpoint.token,
            body: JSON.stringify(value),
          });
          const where = `${endpoint.method} ${endpoint.url} ${JSON.stringify(value).slice(0, 300)}`;
          expect(res.status, where).toBeLessThan(500);
          expect(res.body.status, where).toBe(res.status);
          expect(res.body.message, where).toEqual(expect.any(String));
        }),
        { numRuns: 40 },
      );
    }
    // A JSON string can carry U+0000 but PostgreSQL text cannot store it, so an unhandled one
    // would surface as a database error.
    const nul = "a\u0000b";
    for (const [method, url, token, value] of [
      ["POST", "/user/tasks", owner.token, taskBody({ campaign: nul })],
      ["POST", "/user/tasks", owner.token, taskBody({ schedule: nul })],
      ["PUT", `/user/tasks/explore/${taskId}`, worker.token, { link: `https://x.test/${nul}` }],
      ["PUT", `/user/tasks/${taskId}/payments/${p.id}`, owner.token, { status: "declined", reason: nul }],
    ] as const) {
      const res = await h.request(method, url, { token, body: value });
      expect(res.status, `${method} ${url} with NUL`).toBeLessThan(500);
    }
    // The second query decodes to a percent sign, an underscore and a backslash, which have a
    // meaning in LIKE patterns; the third repeats its key, which Fastify's default parser turns
    // into an array.
    for (const query of [
      "?search=%00",
      "?search=%25%5F%5C",
      "?search=a&search=b",
      `?search=${"x".repeat(600)}`,
    ]) {
      const res = await h.request("GET", `/user/tasks/explore${query}`, { token: worker.token });
      expect(res.status, query).toBeLessThan(500);
    }
    expect([...(await checkLedger(h.db)), ...(await checkTasks(h.db))]).toEqual([]);
  });
});
