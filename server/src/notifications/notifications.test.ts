/*
 * Tests notifications from storing to pushing, through the HTTP API and the service functions.
 * `notify` stores an inbox entry and queues a push in the same database; `dispatchPushes` later
 * hands the queued pushes to a sender, which here records them instead of reaching a device. The
 * tests share one database, the users `ada` and `ben`, and one push queue, so those that inspect
 * pushes empty the queue first. The last two groups cover the sender used without credentials and
 * the checks on a credentials file.
 */
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Notification } from "@/config/models/Notification";
import { describeBothDatabases, type TestUser } from "../../test/harness.js";
import { createPushSender, loggingPushSender, type PushMessage, type PushSender } from "../adapters/push.js";
import { transaction } from "../db/index.js";
import { notices } from "./events.js";
import { announceTask, dispatchPushes, INBOX_SIZE, notify, startPushDispatcher } from "./service.js";

const quietLog = { info: () => {}, warn: () => {}, error: () => {} };

/** Records what would be pushed; `gone` tokens are reported as unknown to the push service. */
function recordingPush(gone: string[] = []) {
  const sent: { tokens: string[]; message: PushMessage }[] = [];
  const sender: PushSender = {
    async send(tokens, message) {
      // Sorts a copy, so comparisons do not depend on the order in which the tokens were read and
      // the caller's list stays untouched.
      sent.push({ tokens: [...tokens].sort(), message });
      return { invalidTokens: tokens.filter((t) => gone.includes(t)) };
    },
  };
  return { sent, sender };
}

describeBothDatabases("notifications", (h) => {
  /** Sends whatever earlier tests queued. */
  const drain = async () => {
    // `dispatchPushes` returns how many pushes it handled, so the loop goes on until a call finds
    // none.
    while ((await dispatchPushes(h.db, recordingPush().sender, quietLog)) > 0);
  };
  let ada: TestUser;
  let ben: TestUser;

  beforeAll(async () => {
    ada = await h.signUp();
    ben = await h.signUp();
  });

  it("lists the user's own notifications newest first, at most 100, as the app reads them", async () => {
    // With an inbox size of 100 this stores 105 entries, so the list must run from Title 105 down
    // to Title 6 and drop the five oldest.
    for (let i = 1; i <= INBOX_SIZE + 5; i++) {
      await notify(h.db, ada.id, { title: `Title ${i}`, message: `Message ${i}` });
    }
    // Stored last, so it would head Ada's list if the query did not filter by user.
    await notify(h.db, ben.id, { title: "Ben's", message: "only for Ben" });

    const res = await h.request("GET", "/user/notifications/", { token: ada.token });
    expect(res.status).toBe(200);
    // Parses the answer with the app's own model, so a change of the response's shape that the app
    // cannot read shows up here.
    const list = res.body.data.map((n: unknown) => Notification.fromJson(n));
    expect(list).toHaveLength(INBOX_SIZE);
    expect(list[0]).toMatchObject({
      title: `Title ${INBOX_SIZE + 5}`,
      message: `Message ${INBOX_SIZE + 5}`,
      seen: false,
    });
    expect(list.at(-1)?.title).toBe("Title 6");
    expect(list.some((n: { title: string }) => n.title === "Ben's")).toBe(false);
    const without = await h.request("GET", "/user/notifications", { token: ada.token });
    expect(without.body.data).toEqual(res.body.data);
  });

  it("marks only one's own notification seen, then lists", async () => {
    const mine = await notify(h.db, ben.id, { title: "Deposit", message: "₦1,000.00 arrived" });
    const theirs = await notify(h.db, ada.id, { title: "Private", message: "Ada's business" });

    // Reading a single notification is what marks it seen; the answer is the whole list, not the
    // one entry.
    const res = await h.request("GET", `/user/notifications/${mine}`, { token: ben.token });
    expect(res.status).toBe(200);
    const opened = res.body.data.find((n: { id: number }) => n.id === mine);
    expect(Notification.fromJson(opened).seen).toBe(true);
    // The notice the first test stored for Ben was never opened, so at least one unseen entry must
    // remain; marking the whole inbox would fail here.
    expect(res.body.data.filter((n: { seen: boolean }) => !n.seen).length).toBeGreaterThan(0);

    // Opening it again still answers with the list.
    const again = await h.request("GET", `/user/notifications/${mine}`, { token: ben.token });
    expect(again.status).toBe(200);

    // Another user's id and an id that does not exist get the same status and message, so the
    // answer does not tell whether the entry exists.
    for (const id of [theirs, 999_999_999]) {
      const refused = await h.request("GET", `/user/notifications/${id}`, { token: ben.token });
      expect(refused.status).toBe(404);
      expect(refused.body.message).toBe("We could not find this notification.");
    }
    // The 404 alone would not show whether the row was changed before the refusal, so the stored
    // value is read as well.
    const row = await h.db
      .selectFrom("notifications")
      .select("seen")
      .where("id", "=", theirs)
      .executeTakeFirstOrThrow();
    expect(row.seen).toBe(0);

    // Ids that are not positive whole numbers are refused as malformed with 422, unlike the
    // well-formed but unknown id above, which gives 404.
    for (const bad of ["abc", "0", "-1", "1.5"]) {
      expect((await h.request("GET", `/user/notifications/${bad}`, { token: ben.token })).status).toBe(422);
    }
    expect((await h.request("GET", "/user/notifications/")).status).toBe(401);
  });

  it("pushes to the devices of live sessions only, and forgets tokens the service rejects", async () => {
    await drain();
    const user = await h.register();
    await h.login(user.email, user.password, { deviceId: "phone-1" });
    await h.login(user.email, user.password, { deviceId: "tablet-gone" });
    const oldToken = await h.login(user.email, user.password, { deviceId: "old-phone" });
    await h.login(user.email, user.password, { deviceId: "" });
    // Ends the session of "old-phone", so its token must be missing from the push below.
    await h.request("GET", "/user/logout", { token: oldToken });

    await transaction(h.db, (trx) => notify(trx, user.id, notices.depositReceived(2500, "DEP-1")));
    const { sent, sender } = recordingPush(["tablet-gone"]);
    // Counts pushes, not devices: one notice to two devices gives 1.
    expect(await dispatchPushes(h.db, sender, quietLog)).toBe(1);
    expect(sent).toEqual([
      {
        tokens: ["phone-1", "tablet-gone"],
        message: {
          title: "Deposit received",
          body: "₦2,500.00 has arrived in your wallet (reference DEP-1).",
          data: expect.objectContaining({ event: "deposit_received", notification_id: expect.any(String) }),
        },
      },
    ]);
    // Looks at the device ids only, so the check holds whether the session is removed or just
    // loses its token.
    const devices = await h.db
      .selectFrom("sessions")
      .select("device_id")
      .where("user_id", "=", user.id)
      .execute();
    expect(devices.map((d) => d.device_id)).not.toContain("tablet-gone");

    // Each queued push goes out once.
    expect(await dispatchPushes(h.db, sender, quietLog)).toBe(0);
    expect(sent).toHaveLength(1);
  });

  it("stores and pushes nothing for an event that rolled back", async () => {
    await drain();
    const before = await h.request("GET", "/user/notifications", { token: ada.token });
    await expect(
      transaction(h.db, async (trx) => {
        await notify(trx, ada.id, { title: "Never", message: "rolled back" });
        throw new Error("the event failed");
      }),
    ).rejects.toThrow("the event failed");
    const after = await h.request("GET", "/user/notifications", { token: ada.token });
    // Compares the newest entry rather than the length: Ada's inbox is already full from the first
    // test, so an extra entry would not make the list longer.
    expect(after.body.data[0]).toEqual(before.body.data[0]);
    const { sent, sender } = recordingPush();
    // The queued push was written through the same `trx`, so it must be gone with the
    // notification.
    expect(await dispatchPushes(h.db, sender, quietLog)).toBe(0);
    expect(sent).toEqual([]);
  });

  it("stops after the push in hand and gives the rest of its claim back to the queue", async () => {
    await drain();
    const user = await h.register();
    await h.login(user.email, user.password, { deviceId: "stop-phone" });
    for (const n of [1, 2, 3]) await notify(h.db, user.id, { title: `Stop ${n}`, message: `Message ${n}` });

    const titles: string[] = [];
    let release = () => {};
    let started = () => {};
    const inHand = new Promise<void>((resolve) => {
      started = resolve;
    });
    const slow: PushSender = {
      async send(_tokens, message) {
        titles.push(message.title);
        // Wakes the test, which continues only after this function has run on to its `await`; by
        // then `release` holds the real resolver.
        started();
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return { invalidTokens: [] };
      },
    };
    const stop = startPushDispatcher(h.db, slow, quietLog, 5);
    await inHand;
    // Not awaited yet: the send in hand finishes only after `release()`, so waiting here first
    // could hang the test.
    const stopped = stop();
    release();
    await stopped;
    expect(titles).toEqual(["Stop 1"]);
    const queued = await h.db
      .selectFrom("push_outbox")
      .select(["title", "claimed_at"])
      .where("user_id", "=", user.id)
      .orderBy("id")
      .execute();
    // "Stop 1" was sent and has left the queue; the other two are unclaimed again, so the next
    // dispatch can take them at once.
    expect(queued).toEqual([
      { title: "Stop 2", claimed_at: null },
      { title: "Stop 3", claimed_at: null },
    ]);

    const { sent, sender } = recordingPush();
    expect(await dispatchPushes(h.db, sender, quietLog)).toBe(2);
    expect(sent.map((s) => s.message.title)).toEqual(["Stop 2", "Stop 3"]);
  });

  it("announces a new task to users whose notif_task is on, not to its owner", async () => {
    await drain();
    const owner = await h.register();
    const keen = await h.register();
    const quiet = await h.register();
    await h.login(owner.email, owner.password, { deviceId: "owner-phone" });
    await h.login(keen.email, keen.password, { deviceId: "keen-phone" });
    const quietToken = await h.login(quiet.email, quiet.password, { deviceId: "quiet-phone" });
    const off = await h.request("PUT", "/user/profile", {
      token: quietToken,
      body: { settings: { notif_task: false } },
    });
    expect(off.status).toBe(200);

    // `keen` never touched the setting, so this also shows that `notif_task` is on by default.
    await announceTask(h.db, { id: 42, type: "Like a post/video", ownerId: owner.id, comissionNaira: 90 });
    const { sent, sender } = recordingPush();
    await dispatchPushes(h.db, sender, quietLog);
    expect(sent).toHaveLength(1);
    // Checks for single tokens instead of the exact list, because users of earlier tests with live
    // sessions may be told as well.
    expect(sent[0]?.tokens).toContain("keen-phone");
    expect(sent[0]?.tokens).not.toContain("owner-phone");
    expect(sent[0]?.tokens).not.toContain("quiet-phone");
    expect(sent[0]?.message).toMatchObject({ title: "New task online", data: { task_id: "42" } });
    // An announcement is pushed only; it leaves no entry in the inbox.
    const stored = await h.db
      .selectFrom("notifications")
      .select("id")
      .where("user_id", "=", keen.id)
      .execute();
    expect(stored).toEqual([]);
  });
});

describe("push without credentials", () => {
  it("logs that it would send, without the message's text", async () => {
    const info = vi.fn();
    const sender = loggingPushSender({ info, warn: () => {} });
    await sender.send(["token-a", "token-b"], {
      title: "Payment confirmed",
      body: "₦90.00 for task #7",
      data: { task_id: "7" },
    });
    expect(info).toHaveBeenCalledTimes(1);
    // Turns the whole log call into text, so a leak in either the fields or the message would be
    // found.
    const logged = JSON.stringify(info.mock.calls[0]);
    expect(logged).toContain('"devices":2');
    expect(logged).not.toMatch(/Payment confirmed|₦90|token-a/);
  });
});

describe("push credentials", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-fcm-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    const at = path.join(dir, name);
    fs.writeFileSync(at, text);
    return at;
  };

  it.each([
    ["a missing file", () => path.join(dir, "absent.json"), /cannot read .*absent\.json \(ENOENT\)/],
    [
      "broken JSON around the key",
      () => file("broken.json", 'xx{"private_key": "SECRET-KEY-MATERIAL", }'),
      /is not a JSON file/,
    ],
    [
      "JSON that is no service account",
      () => file("other.json", '{"private_key": "SECRET-KEY-MATERIAL"}'),
      /is not a service-account key/,
    ],
    [
      "a service account whose key is no key",
      () =>
        file(
          "garbled.json",
          JSON.stringify({ project_id: "p", client_email: "a@p", private_key: "SECRET-KEY-MATERIAL" }),
        ),
      /holds no usable key/,
    ],
  ])("refuses %s naming the setting, never quoting the file", async (_name, at, reason) => {
    // Turns the rejection into a value so its message can be checked several times; if a sender is
    // returned instead, `error` is undefined and the first match fails.
    const error = await createPushSender(at(), quietLog).then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(/^FCM_CREDENTIALS: /);
    expect(error?.message).toMatch(reason);
    // A JSON parser's own error may quote the text it failed on, so passing it through could put
    // key material into the logs.
    expect(error?.message).not.toContain("SECRET");
  });

  it("gives an FCM sender for a well-formed service-account key", async () => {
    // A real key is needed, since a placeholder is refused as in the garbled case above. Nothing
    // is sent: the test only creates the sender.
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const at = file(
      "good.json",
      JSON.stringify({
        type: "service_account",
        project_id: "kelvora-test",
        client_email: "push@kelvora-test.iam.gserviceaccount.com",
        private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      }),
    );
    const sender = await createPushSender(at, quietLog);
    expect(sender.send).toBeTypeOf("function");
  });
});
