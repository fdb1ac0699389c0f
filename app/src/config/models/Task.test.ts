/*
 * Checks how task and participation records convert, and how a task answers questions about a
 * user. Builder functions make a valid raw record, each case changes one part of it, and the
 * result or the path of the failure is compared. The statuses and the user id in the builders
 * matter: most of the user questions rest on participations belonging to user 7.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Payment } from "./Payment";
import { ConversionError } from "./schema";
import { Task } from "./Task";

const stamp = "2024-01-05T13:45:00.000000Z";

/**
 * Overrides are spread last, so they win over the defaults. Passing undefined leaves the key
 * present with the value undefined; use `without` to remove the key itself.
 */
const payment = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 21,
  user_id: 7,
  user: { id: 7, firstname: "Ada", lastname: "Obi", photo: "p.png", code: 100007 },
  task_id: 5,
  amount: 45.5,
  link: null,
  status: "pending",
  reference: "PAY-21",
  proof: null,
  window: "2024-01-05T14:45:00.000000Z",
  reason: null,
  created_at: stamp,
  updated_at: stamp,
  ...fields,
});

/**
 * It carries no `user_id`, so by default a converted task has a null userId and ownership falls
 * back to the author's name.
 */
const task = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 5,
  task_id: null,
  type: "Like a post/video",
  amount: 5000,
  balance: 4000,
  status: "active",
  comission: 45.5,
  link: "https://example.test/post",
  video: null,
  campaign: "Like and screenshot",
  target: 100,
  approved: true,
  geo: "Lagos",
  reference: "TSK-5",
  meta: { participants: [100007, 100008] },
  vip_only: false,
  schedule: null,
  author: "Bola Ade",
  payments: [payment()],
  created_at: stamp,
  updated_at: stamp,
  ...fields,
});

/**
 * Works on a shallow copy, so the record passed in keeps its key.
 */
const without = (json: Record<string, unknown>, key: string) => {
  const copy = { ...json };
  delete copy[key];
  return copy;
};

/**
 * Gives user 7 one participation per status, with ids counted from 1: withStatus("declined",
 * "confirmed") makes participations 1 and 2 in one task.
 */
const withStatus = (...statuses: string[]) =>
  Task.fromJson(task({ payments: statuses.map((status, i) => payment({ id: i + 1, status })) }));

const user7 = { id: 7 };

describe("Task.fromJson", () => {
  it("converts a task with its participations", () => {
    const t = Task.fromJson(task());
    expect(t).toMatchObject({
      id: 5,
      taskId: null,
      type: "Like a post/video",
      amount: 5000,
      balance: 4000,
      comission: 45.5,
      video: null,
      campaign: "Like and screenshot",
      vipOnly: false,
      schedule: null,
      author: "Bola Ade",
    });
    expect(t.meta).toEqual({ participants: [100007, 100008] });
    // The schema demands `updated_at` but the transform does not carry it over, so a record
    // without it fails even though the value is dropped.
    expect(t).not.toHaveProperty("updatedAt");
    expect(t.payments[0]).toBeInstanceOf(Payment);
    // Date.UTC counts months from 0, so 0 is January.
    expect(t.createdAt.getTime()).toBe(Date.UTC(2024, 0, 5, 13, 45));
  });

  it.each([
    ["missing", without(task(), "payments")],
    ["null", task({ payments: null })],
  ])("gives an empty participation list when payments is %s", (_, json) => {
    const t = Task.fromJson(json);
    expect(t.payments).toEqual([]);
    expect([t.taken(user7), t.paid(user7), t.disputed(user7)]).toEqual([false, false, false]);
  });

  // The default comes from a function that makes a new array per conversion. With one shared
  // array, the participation pushed here would turn up in the second task.
  it("does not share the default list between tasks", () => {
    const a = Task.fromJson(task({ payments: null }));
    a.payments.push(Payment.fromJson(payment()));
    expect(Task.fromJson(task({ payments: null })).payments).toEqual([]);
  });

  // Each row names the path expected in the error: keys joined by dots, with list positions from
  // 0, so `payments.1.user_id` is the second participation. One bad participation fails the whole
  // task instead of being left out.
  it.each([
    ["balance missing", without(task(), "balance"), "balance"],
    ["updated_at missing", without(task(), "updated_at"), "updated_at"],
    ["created_at not ISO", task({ created_at: "Jan 5 2024" }), "created_at"],
    ["created_at with a bad hour", task({ created_at: "2024-01-05T25:00:00Z" }), "created_at"],
    ["target fractional", task({ target: 1.5 }), "target"],
    ["amount as text", task({ amount: "5000" }), "amount"],
    ["vip_only null", task({ vip_only: null }), "vip_only"],
    ["meta a list", task({ meta: [] }), "meta"],
    ["task_id as text", task({ task_id: "3" }), "task_id"],
    ["payments an object", task({ payments: {} }), "payments"],
    [
      "one bad participation",
      task({ payments: [payment(), payment({ user_id: null })] }),
      "payments.1.user_id",
    ],
    ["a participation without user", task({ payments: [without(payment(), "user")] }), "payments.0.user"],
    [
      "a participant without a last name",
      task({ payments: [payment({ user: { id: 7, firstname: "Ada", photo: "p" } })] }),
      "payments.0.user.lastname",
    ],
    ["a participation with a bad reason", task({ payments: [payment({ reason: 3 })] }), "payments.0.reason"],
  ])("fails on %s", (_, json, failingPath) => {
    // Stays undefined when the conversion succeeds, and the instance check below then fails the
    // test.
    let error: unknown;
    try {
      Task.fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConversionError);
    expect((error as ConversionError).issues.map((i) => i.path)).toContain(failingPath);
  });
});

describe("Task questions about a user", () => {
  // Statuses are compared with exact case, so "Confirmed" and "DISPUTED" count as taken but
  // neither as paid nor as disputed. One matching participation is enough: "declined" plus
  // "confirmed" is paid. "disputed" alone is paid as well, because `paid` also asks `disputed`.
  it.each([
    [["disputed"], { taken: true, paid: true, disputed: true }],
    [["declined"], { taken: true, paid: false, disputed: false }],
    [["pending"], { taken: true, paid: false, disputed: false }],
    [["confirmed"], { taken: true, paid: true, disputed: false }],
    [["Confirmed"], { taken: true, paid: false, disputed: false }],
    [["DISPUTED"], { taken: true, paid: false, disputed: false }],
    [["declined", "confirmed"], { taken: true, paid: true, disputed: false }],
  ])("participation statuses %j of user 7", (statuses, expected) => {
    const t = withStatus(...statuses);
    expect({ taken: t.taken(user7), paid: t.paid(user7), disputed: t.disputed(user7) }).toEqual(expected);
  });

  it("only counts the user's own participations", () => {
    // Only `user_id` changes to 8; the nested user still has id 7. The answers follow `user_id`,
    // so user 7 has no part in this task.
    const t = Task.fromJson(task({ payments: [payment({ user_id: 8, status: "confirmed" })] }));
    expect([t.taken(user7), t.paid(user7), t.disputed(user7)]).toEqual([false, false, false]);
    expect([t.taken({ id: 8 }), t.paid({ id: 8 })]).toEqual([true, true]);
  });

  it("answers false for nobody", () => {
    const t = withStatus("confirmed");
    expect([t.owner(null), t.taken(null), t.paid(undefined), t.disputed(null)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  // The names must be equal character for character: a doubled blank, another case or a trailing
  // blank already breaks the match. The id 99 plays no part, since the record has no owner id.
  it.each([
    ["Bola Ade", true],
    ["Bola  Ade", false],
    ["bola ade", false],
    ["Bola Ade ", false],
    ["BolaAde", false],
  ])("without the owner's id, owner with the user's full name %j is %s", (fullname, expected) => {
    expect(Task.fromJson(task()).owner({ id: 99, fullname })).toBe(expected);
  });

  // Once the record has an owner id, the name is not consulted in either direction: a renamed
  // owner still owns the task, and a namesake does not.
  it.each([
    ["the owner's id, another name", { id: 12, fullname: "Renamed Person" }, true],
    ["another id, the same name", { id: 13, fullname: "Bola Ade" }, false],
  ])("with the owner's id, decides by the id: %s", (_, user, expected) => {
    const t = Task.fromJson(task({ user_id: 12 }));
    expect(t.userId).toBe(12);
    expect(t.owner(user)).toBe(expected);
  });
});

describe("Payment", () => {
  it("names the participant", () => {
    expect(Payment.fromJson(payment()).participant).toBe("Ada Obi");
    expect(Payment.fromJson(payment()).user.code).toBe(100007);
  });

  // Either the link or the proof is enough. Text that is empty or only blanks counts as none, so
  // the last row is false although both fields are strings.
  it.each([
    [{ link: "https://x.test", proof: null }, true],
    [{ link: null, proof: "https://x.test/p.png" }, true],
    [{ link: "https://x.test", proof: "https://x.test/p.png" }, true],
    [{ link: null, proof: null }, false],
    [{ link: undefined, proof: undefined }, false],
    [{ link: "", proof: "  " }, false],
  ])("hasProof of %j is %s", (fields, expected) => {
    expect(Payment.fromJson(payment(fields)).hasProof).toBe(expected);
  });

  // The participant's photo is lenient, unlike the photo of the account itself, which UserSchema
  // requires as text. Without this, a single participant lacking a photo would make the whole task
  // fail to convert.
  it.each([
    ["missing", { id: 7, firstname: "Ada", lastname: "Obi" }],
    ["null", { id: 7, firstname: "Ada", lastname: "Obi", photo: null }],
  ])("takes a participant whose photo is %s as one with an empty photo, in a task's list too", (_, user) => {
    expect(Payment.fromJson(payment({ user })).user.photo).toBe("");
    const withIt = Task.fromJson(task({ payments: [payment(), payment({ id: 22, user })] }));
    expect(withIt.payments.map((p) => p.user.photo)).toEqual(["p.png", ""]);
  });

  it("lets a screen replace its status", () => {
    const p = Payment.fromJson(payment());
    p.status = "uploaded";
    expect(p.status).toBe("uploaded");
  });

  // A deadline without an offset is read in the local zone, so the zone is fixed for these cases.
  // Lagos is one hour ahead of UTC: 15:45 local is 14:45 UTC, and a date alone means local
  // midnight, 23:00 UTC on the day before.
  describe("window", () => {
    const tz = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = "Africa/Lagos";
    });
    afterAll(() => {
      process.env.TZ = tz;
    });

    // Text that gives no valid date, such as month 13, leads to a null deadline and not to an
    // error. Microseconds are cut to milliseconds: .123456 becomes 123.
    it.each([
      ["missing", undefined, null],
      ["null", null, null],
      ["empty", "", null],
      ["no date", "tomorrow", null],
      ["an impossible date", "2024-13-01 10:00:00", null],
      ["UTC with microseconds", "2024-01-05T14:45:00.123456Z", Date.UTC(2024, 0, 5, 14, 45, 0, 123)],
      ["with an offset", "2024-01-05T15:45:00+01:00", Date.UTC(2024, 0, 5, 14, 45)],
      ["local with a blank", "2024-01-05 15:45:00", Date.UTC(2024, 0, 5, 14, 45)],
      ["a date alone", "2024-01-05", Date.UTC(2024, 0, 4, 23, 0)],
    ])("%s gives its deadline", (_, window, expected) => {
      const json = window === undefined ? without(payment(), "window") : payment({ window });
      expect(Payment.fromJson(json).window?.getTime() ?? null).toBe(expected);
    });

    // Leniency ends at the type: unreadable text gives null, but a number still rejects the
    // record.
    it("fails when the window is no text", () => {
      expect(() => Payment.fromJson(payment({ window: 12 }))).toThrow(ConversionError);
    });
  });
});

describe("Task.sources", () => {
  it("offers 21 distinct task types, starting and ending as the creation screen shows them", () => {
    expect(Task.sources).toHaveLength(21);
    // A set drops duplicates, so a size of 21 shows that no type is listed twice.
    expect(new Set(Task.sources).size).toBe(21);
    expect(Task.sources[0]).toBe("Comment on a post/video");
    expect(Task.sources[20]).toBe("Post a video vibing to a song");
  });
});
