/*
 * Checks over HTTP that the explore and dashboard lists stay right although users of an area share
 * one cached pool of open tasks. The first case changes tasks step by step, through the API and by
 * direct writes, and reads both lists after each step, so a stale pool shows up at once. The
 * second fills the pool with the viewer's own tasks, which leaves nothing in it to show them.
 */
import { expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { POOL_SIZE } from "./open-pool.js";
import { createTask } from "./testkit.js";

const ids = (list: { id: number }[]) => list.map((t) => t.id);

describeBothDatabases("open-task lists drawn from an area's shared pool", (h) => {
  it("follow every change to a task at once, whether this process or another one made it", async () => {
    const owner = await h.signUp();
    const viewer = await h.signUp();
    await h.fund(owner.id, 50_000);
    // Reads both lists for the same viewer, explore first. Each call also leaves a pool behind,
    // which the next step must see replaced.
    const lists = async () => {
      const explore = (await h.request("GET", "/user/tasks/explore", { token: viewer.token })).body.data;
      const dashboard = (await h.request("GET", "/user/dashboard", { token: viewer.token })).body.data;
      return [ids(explore), ids(dashboard.tasks)];
    };
    const first = await createTask(h, owner);
    for (const list of await lists()) expect(list).toContain(first);

    // Created here after the pool was read.
    const second = await createTask(h, owner, { campaign: "A second campaign to follow" });
    for (const list of await lists()) expect(list).toEqual(expect.arrayContaining([first, second]));

    // Collected by the viewer: gone from the viewer's lists only.
    expect(
      (await h.request("POST", `/user/tasks/explore/${first}`, { token: viewer.token, body: {} })).status,
    ).toBe(200);
    // The pool itself is not filtered by viewer; collected tasks are taken out per request. That
    // is why the task disappears here yet is still listed for `other` below.
    for (const list of await lists()) {
      expect(list).not.toContain(first);
      expect(list).toContain(second);
    }
    const other = await h.signUp();
    const othersExplore = (await h.request("GET", "/user/tasks/explore", { token: other.token })).body.data;
    expect(ids(othersExplore)).toContain(first);

    // Paused and filled by another process (a worker beside this one, the operator's command), each
    // stamped after the latest change, as a process with the same clock would.
    const later = async () => {
      const [latest] = await h.db
        .selectFrom("tasks")
        .select((eb) => eb.fn.max("updated_at").as("m"))
        .execute();
      return new Date(Math.max(Date.now(), Date.parse(String(latest?.m)) + 1)).toISOString();
    };
    await h.db
      .updateTable("tasks")
      .set({ status: "paused", updated_at: await later() })
      .where("id", "=", second)
      .execute();
    for (const list of await lists()) expect(list).not.toContain(second);
    await h.db
      .updateTable("tasks")
      .set({ status: "active", updated_at: await later() })
      .where("id", "=", second)
      .execute();
    for (const list of await lists()) expect(list).toContain(second);
    // Taken beforehand because the `set` callback below is synchronous and cannot await.
    const filledAt = await later();
    await h.db
      .updateTable("tasks")
      .set((eb) => ({ slots_used: eb.ref("target"), updated_at: filledAt }))
      .where("id", "=", second)
      .execute();
    for (const list of await lists()) expect(list).not.toContain(second);
  });

  it("still list the newest open tasks when the viewer's own fill the pool", async () => {
    const crowd = await h.signUp();
    const owner = await h.signUp();
    const now = Date.now();
    // Rows go straight into the table, approved and nationwide, so they match whatever area the
    // viewer has. `k` keeps each reference distinct and spaces the creation times one millisecond
    // apart.
    const row = (userId: number, k: number) => ({
      user_id: userId,
      type: "Follow a page/profile",
      amount_kobo: 100_000,
      target: 3,
      geo: "Nationwide",
      reference: `TSK-POOL-${userId}-${k}`,
      created_at: new Date(now - 60_000 + k).toISOString(),
      updated_at: new Date(now - 60_000 + k).toISOString(),
      approved: 1,
    });
    // Older tasks of somebody else, then more of the viewer's own than the pool holds.
    const theirs = Array.from({ length: 30 }, (_, k) => row(owner.id, k));
    const own = Array.from({ length: POOL_SIZE + 10 }, (_, k) => row(crowd.id, 100 + k));
    // Order matters: `theirs` goes in first and gets the lower ids, so the newest 600 open tasks
    // are all among the viewer's 610.
    for (const chunk of [theirs, own.slice(0, 300), own.slice(300)]) {
      await h.db.insertInto("tasks").values(chunk).execute();
    }
    const expected = (
      await h.db
        .selectFrom("tasks")
        .select("id")
        .where("user_id", "=", owner.id)
        .orderBy("id", "desc")
        .execute()
    ).map((t) => t.id);
    const explore = (await h.request("GET", "/user/tasks/explore", { token: crowd.token })).body.data;
    // The pool was cut at its size and holds nothing for this viewer, so `openFromPool` cannot
    // answer from it and the 30 older tasks must be found another way, newest first.
    expect(ids(explore).filter((id) => expected.includes(id))).toEqual(expected);
    expect(explore.every((t: { user_id: number }) => t.user_id !== crowd.id)).toBe(true);
    const dashboard = (await h.request("GET", "/user/dashboard", { token: crowd.token })).body.data;
    // `every` is true for an empty list, so the length is checked before the owners.
    expect(dashboard.tasks.length).toBeGreaterThan(0);
    expect(dashboard.tasks.every((t: { user_id: number }) => t.user_id !== crowd.id)).toBe(true);
  });
});
