/*
 * Runs the chat routes through HTTP requests on a test server and checks replies, stored files and
 * database rows. The first suite shares one room, made in `beforeAll` and written straight to the
 * tables; messages and files pile up in it from test to test, so the order of the tests matters
 * and later ones compare with a snapshot instead of with nothing. The second suite makes its task
 * and participation through the API, then follows the reply's tag: a poll with the current tag
 * gets 304, and a change in the room makes the old tag fail.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import nodePath from "node:path";
import type { Kysely } from "kysely";
import { beforeAll, expect, it } from "vitest";
import { Payment } from "@/config/models/Payment";
import { Task } from "@/config/models/Task";
import { describeBothDatabases, type TestUser } from "../../test/harness.js";
import { participationRow, taskRow } from "../../test/rows.js";
import { nowIso } from "../db/index.js";
import type { DB } from "../db/types.js";
import { dataAddress, drawPng } from "../files/png.js";
import { FILE_RULES } from "../files/service.js";
import "../tasks/tables.js";
import { createTask, participation, taskBody } from "../tasks/testkit.js";

/** A task of `ownerId` with one pending participation of `userId`, written straight to the tables. */
async function taskWithParticipation(db: Kysely<DB>, ownerId: number, userId: number) {
  const now = nowIso();
  // Six random bytes give 12 hex characters, so repeated calls on the same database don't reuse a
  // task or participation string.
  const tag = randomBytes(6).toString("hex");
  const task = await db
    .insertInto("tasks")
    .values(taskRow(ownerId, `TSK-${tag}`, now))
    .returning("id")
    .executeTakeFirstOrThrow();
  // The task goes in first because this row needs its generated id; the date passed here lies
  // 86,400,000 ms, one day, ahead.
  const part = await db
    .insertInto("participations")
    .values(
      participationRow(task.id, userId, `PRT-${tag}`, new Date(Date.now() + 86_400_000).toISOString(), now),
    )
    .returning("id")
    .executeTakeFirstOrThrow();
  return { taskId: task.id, pId: part.id };
}

describeBothDatabases("task chat", (h) => {
  let owner: TestUser;
  let worker: TestUser;
  let stranger: TestUser;
  let room: { taskId: number; pId: number };
  // A function, not a constant: `room` is still unset while the suite is being set up and gets its
  // value in `beforeAll`. The default `at = path()` below is likewise worked out at each call.
  const path = () => `/user/tasks/${room.taskId}/chat/${room.pId}`;
  const send = (user: TestUser, message: unknown, at = path()) =>
    h.request("POST", at, { token: user.token, body: { id: room.taskId, pId: room.pId, message } });

  beforeAll(async () => {
    owner = await h.signUp({ fullname: "Ola Owner" });
    worker = await h.signUp({ fullname: "Wale Worker" });
    stranger = await h.signUp();
    room = await taskWithParticipation(h.db, owner.id, worker.id);
  });

  it("lets the owner and the participant talk, oldest message first, as the app reads it", async () => {
    // Holds only while nothing has been posted to the shared room, so this test has to stay ahead
    // of those that send messages.
    const empty = await h.request("GET", path(), { token: worker.token });
    expect(empty.status).toBe(200);
    expect(empty.body.data.chats).toEqual([]);

    const posted = await send(worker, "Done, see my screenshot");
    expect(posted.status).toBe(200);
    expect(posted.body.data).toEqual({
      id: expect.any(Number),
      user: { id: worker.id, photo: "", fullname: "Wale Worker" },
      message: "Done, see my screenshot",
      created_at: expect.stringMatching(/Z$/),
    });
    const answer = await send(owner, "Thanks, checking 👍");
    expect(answer.status).toBe(200);
    expect(answer.body.data.user).toEqual({ id: owner.id, photo: "", fullname: "Ola Owner" });

    // Both sides must get the same list. `readChat` fetches the newest messages first and walks
    // them backwards, so the worker's earlier message comes out at index 0.
    for (const viewer of [owner, worker]) {
      const res = await h.request("GET", path(), { token: viewer.token });
      expect(res.status).toBe(200);
      const { task, payment, chats } = res.body.data;
      expect(chats.map((c: { message: string }) => c.message)).toEqual([
        "Done, see my screenshot",
        "Thanks, checking 👍",
      ]);
      expect(chats[0]).toEqual({
        id: expect.any(Number),
        user: { id: worker.id, photo: "", fullname: "Wale Worker" },
        message: "Done, see my screenshot",
        created_at: expect.stringMatching(/Z$/),
      });
      expect(chats[1].user.fullname).toBe("Ola Owner");

      // Parsing the reply with the app's own models ties the server's field names to what the
      // client reads: a renamed field fails here even if the status stays 200.
      const t = Task.fromJson(task);
      const p = Payment.fromJson(payment);
      expect(t.id).toBe(room.taskId);
      expect(t.author).toBe("Ola Owner");
      expect(t.userId).toBe(owner.id);
      expect(t.comission).toBe(90);
      expect(t.campaign).toBe("Follow the page and send a screenshot.");
      expect(p.id).toBe(room.pId);
      expect(p.userId).toBe(worker.id);
      expect(p.participant).toBe("Wale Worker");
      expect(p.status).toBe("pending");
    }
  });

  it("refuses everybody else, and a participation read through another task", async () => {
    // The roles are turned round here: the stranger owns this task and the owner takes part in it.
    // The owner may therefore open `other.pId` under its own task, so in the second case only the
    // comparison of the participation's `task_id` with the path can refuse. The third case does
    // the same for the worker with `room.pId`.
    const other = await taskWithParticipation(h.db, stranger.id, owner.id);
    const cases: [string, TestUser, string][] = [
      ["a stranger", stranger, path()],
      ["the owner on a participation of another task", owner, `/user/tasks/${room.taskId}/chat/${other.pId}`],
      ["the participant through another task's id", worker, `/user/tasks/${other.taskId}/chat/${room.pId}`],
      ["a participation that does not exist", owner, `/user/tasks/${room.taskId}/chat/999999999`],
    ];
    for (const [who, user, at] of cases) {
      const read = await h.request("GET", at, { token: user.token });
      expect(read.status, who).toBe(404);
      // One body for all four cases, so a caller can't tell a participation that exists from one
      // that doesn't.
      expect(read.body).toEqual({ status: 404, message: "We could not find this chat." });
      const write = await send(user, "let me in", at);
      expect(write.status, who).toBe(404);
    }
    const anonymous = await h.request("GET", path());
    expect(anonymous.status).toBe(401);
    // Searches the whole table, not one room, so a refused message filed under another
    // participation would be found too.
    const chats = await h.db
      .selectFrom("chats")
      .select("message")
      .where("message", "=", "let me in")
      .execute();
    expect(chats).toEqual([]);
  });

  it("takes text of 1 to 2,000 characters", async () => {
    // Length is counted by code point: 2,000 emoji take 4,000 UTF-16 units, yet count as 2,000 and
    // pass. The number 12 has to be refused as a type, since as the text "12" it would satisfy the
    // length rule.
    const cases: [string, unknown, number][] = [
      ["empty", "", 422],
      ["blanks only", "   \n ", 422],
      ["2,000 characters", "a".repeat(2000), 200],
      ["2,000 emoji (one character each)", "😀".repeat(2000), 200],
      ["2,001 characters", "a".repeat(2001), 422],
      // The app would load it as a stored file, from wherever it points.
      ["a foreign file address", "https://elsewhere.example/storage/chats/x.mp4", 422],
      ["text naming storage/", "my files are in storage/old", 422],
      ["a number", 12, 422],
      ["null", null, 422],
    ];
    for (const [name, message, status] of cases) {
      const res = await send(worker, message);
      expect(res.status, name).toBe(status);
      expect(typeof res.body.message, name).toBe("string");
    }
    const missing = await h.request("POST", path(), { token: worker.token, body: { id: room.taskId } });
    expect(missing.status).toBe(422);
  });

  it("stores a file message and sends its address instead", async () => {
    // The bytes are a PNG but the address declares `image/jpg`. The `.png` name and the
    // `image/png` header expected below show that the content decides the type, not the
    // declaration.
    const png = drawPng(3, 3, () => [200, 30, 30]);
    const res = await send(owner, dataAddress("image/jpg", png));
    expect(res.status).toBe(200);
    const address: string = res.body.data.message;
    expect(address).toMatch(new RegExp(`^${h.config.publicUrl}/storage/chats/[a-f0-9]{32}\\.png$`));
    const served = await h.app.inject({ method: "GET", url: new URL(address).pathname });
    expect(served.headers["content-type"]).toBe("image/png");
    expect(served.rawPayload.equals(png)).toBe(true);

    const read = await h.request("GET", path(), { token: worker.token });
    // The newest message is last in the reply, so `at(-1)` is the one just sent, whatever earlier
    // tests left in the room.
    expect(read.body.data.chats.at(-1).message).toBe(address);

    const lie = await send(owner, dataAddress("image/png", Buffer.from("<html>not a picture</html>")));
    expect(lie.status).toBe(422);
  });

  it("takes a file of exactly 50 MiB and refuses one byte more with 413 and a message", async () => {
    const limit = FILE_RULES.chats.maxBytes;
    // One buffer serves both sends: whole, it is one byte over; cut by `subarray`, which shares
    // the memory, it is exactly at the limit. The small PNG copied to its start makes the content
    // pass as a picture, so size alone decides.
    const bytes = Buffer.alloc(limit + 1);
    drawPng(1, 1, () => [0, 0, 0]).copy(bytes);
    const over = await send(worker, dataAddress("image/png", bytes));
    expect(over.status).toBe(413);
    expect(over.body).toEqual({ status: 413, message: "The file is too large (at most 50 MB)." });

    const exact = await send(worker, dataAddress("image/jpg", bytes.subarray(0, limit)));
    expect(exact.status).toBe(200);
    const name = new URL(exact.body.data.message).pathname.split("/").pop() ?? "";
    // The size on disk proves that the file was stored to its last byte, which a 200 alone would
    // not.
    expect(fs.statSync(nodePath.join(h.dataDir, "storage", "chats", name)).size).toBe(limit);
  });

  it("keeps nothing, in storage or in the chat, from a refused file message", async () => {
    const folder = nodePath.join(h.dataDir, "storage", "chats");
    // Sorted because the listing order of a directory is not guaranteed; a folder that doesn't
    // exist yet counts as empty.
    const files = () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
    const count = async () =>
      (await h.db.selectFrom("chats").select("id").where("participation_id", "=", room.pId).execute()).length;
    const png = drawPng(2, 2, () => [9, 9, 9]);
    // At 2 MiB the Base64 text runs to about 2.8 million characters. The broken case swaps the
    // tenth character from the end for `!`, leaving the length unchanged, so the fault shows only
    // after nearly the whole file has been read.
    const big = Buffer.alloc(2 * 1024 * 1024);
    png.copy(big);
    const good = dataAddress("image/png", big);
    const cases: [string, TestUser, string, number][] = [
      ["a picture from a stranger", stranger, dataAddress("image/png", png), 404],
      ["an SVG declared as a PNG", worker, dataAddress("image/png", Buffer.from("<svg onload='x()'/>")), 422],
      ["an empty file", worker, "data:image/png;base64,", 422],
      ["Base64 broken after the first megabytes", worker, `${good.slice(0, -10)}!${good.slice(-9)}`, 422],
      [
        "a file one byte over the limit",
        worker,
        dataAddress("image/png", Buffer.alloc(FILE_RULES.chats.maxBytes + 1)),
        413,
      ],
    ];
    // Earlier tests have left files and messages behind, so the refusals are measured against this
    // state.
    const before = { files: files(), chats: await count() };
    for (const [name, user, message, status] of cases) {
      const res = await send(user, message);
      expect(res.status, name).toBe(status);
      expect(typeof res.body.message, name).toBe("string");
      // Checked after each case rather than once at the end, so a leftover file is reported under
      // the name of the case that caused it.
      expect(files(), name).toEqual(before.files);
    }
    expect(await count()).toBe(before.chats);
  });
});

describeBothDatabases("conditional workroom poll", (h) => {
  it("answers an unchanged room with an empty 304, and a new message, a decision or a task edit with a new tag", async () => {
    const owner = await h.signUp();
    const worker = await h.signUp();
    const stranger = await h.signUp();
    await h.fund(owner.id, 1000);
    const taskId = await createTask(h, owner);
    expect(
      (await h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} })).status,
    ).toBe(200);
    // The room's address needs the id of the participation that the worker's request above brought
    // about.
    const pId = (await participation(h, taskId, worker.id)).id;
    const at = `/user/tasks/${taskId}/chat/${pId}`;
    const poll = (user: TestUser, tag?: string) =>
      h.request("GET", at, { token: user.token, headers: tag ? { "if-none-match": tag } : {} });

    const first = await poll(worker);
    expect(first.status).toBe(200);
    expect(first.headers["cache-control"]).toBe("private, no-cache");
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^W\/".+"$/);

    // The first tag came from `readChat`, while this poll is answered from `chatTag`, which runs a
    // different query. A 304 proves that the two build the same tag from the same room.
    const same = await poll(worker, tag);
    expect(same.status).toBe(304);
    expect(same.body).toBe("");
    expect(same.headers.etag).toBe(tag);
    expect(same.headers["cache-control"]).toBe("private, no-cache");
    // Only what revalidation updates: the stored copy keeps its security headers.
    expect(same.headers["content-security-policy"]).toBeUndefined();
    // A list of tags, and the strong form of the same tag, match as well.
    expect((await poll(worker, `"other", ${tag.slice(2)}`)).status).toBe(304);
    // The owner's view has a tag of its own; a stranger holding the tag still learns nothing.
    expect((await poll(owner, tag)).status).toBe(200);
    // `chatTag` checks membership before there is a tag to compare, so a matching header can't
    // turn the 404 into a 304.
    const refused = await poll(stranger, tag);
    expect(refused.status).toBe(404);
    expect(refused.headers.etag).toBeUndefined();

    // Each change reaches the tag by another way: the message through the latest chat id, the
    // decision through the participation or the escrow balance, the edit through the task's
    // `updated_at`. They are functions so that each runs only when its turn comes.
    const changes: [string, () => Promise<{ status: number }>][] = [
      [
        "a new message",
        () => h.request("POST", at, { token: owner.token, body: { id: taskId, pId, message: "Any news?" } }),
      ],
      [
        "a decision",
        () =>
          h.request("PUT", `/user/tasks/${taskId}/payments/${pId}`, {
            token: owner.token,
            body: { pId, id: taskId, status: "declined", reason: "No screenshot" },
          }),
      ],
      [
        "a task edit",
        () =>
          h.request("PUT", `/user/tasks/${taskId}`, {
            token: owner.token,
            body: taskBody({ id: taskId, campaign: "Follow us, then send the screenshot" }),
          }),
      ],
    ];
    let previous = tag;
    for (const [change, run] of changes) {
      const done = await run();
      expect(done.status, change).toBe(200);
      // Polls with the tag from before the change: a 304 here would leave the app showing the old
      // room.
      const fresh = await poll(worker, previous);
      expect(fresh.status, change).toBe(200);
      expect(fresh.headers.etag, change).not.toBe(previous);
      expect(fresh.body.data.chats, change).toBeDefined();
      previous = String(fresh.headers.etag);
      // The new tag must settle at once; if it kept changing in a quiet room, every poll would
      // send the full reply.
      expect((await poll(worker, previous)).status, change).toBe(304);
    }
  });
});
