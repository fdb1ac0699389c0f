/*
 * Checks the conversion of a whole account and of its nested wallet, deposits, withdrawals,
 * settings, verification and notifications, along with the defaults of the settings screen.
 * Builder functions return a fresh valid record per call; `edit` changes or removes one value by
 * its path, and `failure` captures the resulting error. The tables then pin down which gaps are
 * filled with defaults and which reject the account.
 */
import { describe, expect, it } from "vitest";
import { Deposit } from "./Deposit";
import { Notification } from "./Notification";
import { Setting } from "./Setting";
import { SettingFactory } from "./SettingFactory";
import { ConversionError } from "./schema";
import { User } from "./User";
import { Verification } from "./Verification";
import { Wallet } from "./Wallet";
import { Withdrawal } from "./Withdrawal";

const stamp = "2024-01-05T13:45:00.000000Z";

const deposit = () => ({
  id: 3,
  amount: 2500.5,
  reference: "DEP-3",
  meta: { authorization: { sender_name: "Ada Obi", sender_bank: "GTBank", narration: "top up" } },
  channel: "bank_transfer",
  status: "confirmed",
  created_at: stamp,
  updated_at: stamp,
});

const withdrawal = () => ({
  id: 4,
  source: "balance",
  amount: 1000,
  status: "pending",
  reference: "WD-4",
  meta: { bank: "Access", account_name: "Ada Obi", account_number: "0123456789", fee: 50 },
  created_at: stamp,
  updated_at: stamp,
});

/**
 * `passphrase` and `deposits` are part of the incoming record but are not kept on the converted
 * wallet.
 */
const wallet = (): Record<string, unknown> => ({
  id: 2,
  balance: 1200.75,
  cashback: 0,
  referral: 100,
  status: "ACTIVE",
  passphrase: "secret words",
  meta: { bank: "Wema", account_name: "Kelvora/Ada Obi", account_number: "7000000001" },
  deposits: [deposit()],
  withdrawals: [withdrawal()],
});

/**
 * The two times differ in form on purpose of coverage: one is in UTC without a fraction, the other
 * has microseconds and an offset, so 08:00+01:00 must come out as 07:00 UTC.
 */
const notification = (id = 9, seen = false) => ({
  id,
  title: "Task online",
  message: "A new task is online",
  seen,
  created_at: "2024-01-05T13:45:00Z",
  updated_at: "2024-01-06T08:00:00.123456+01:00",
});

const user = (): Record<string, unknown> => ({
  id: 7,
  code: 100007,
  photo: "https://example.test/p.png",
  firstname: "Ada",
  lastname: "Obi",
  email: "ada@example.test",
  telephone: "+2348000000000",
  status: "active",
  pin_code: "1234",
  meta: { payment: { bank: "Access", account_name: "Ada Obi", account_number: "0123456789" } },
  country: "Nigeria",
  address: "1 Marina, Lagos",
  settings: { pin_login: true, notif_task: false, biometrics: true, notif_extras: false, en_task: true },
  verification: {
    id: 11,
    data: { email: { verified: true }, nin: null },
    created_at: stamp,
    updated_at: stamp,
  },
  wallet: wallet(),
  notifications: [notification(9), notification(10, true)],
});

/** A copy of `base` with the value at `path` replaced (or removed when `value` is `undefined`). */
function edit(base: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  // The copy must be deep: the walk below changes nested objects, and a shallow copy would share
  // those with `base`.
  const copy = structuredClone(base);
  const keys = path.split(".");
  // Taking the last key off leaves only the parents for the loop. For "wallet.withdrawals.0.meta"
  // it walks wallet, withdrawals and 0, and then `meta` is set on that withdrawal.
  const last = keys.pop() as string;
  let node = copy as Record<string, unknown>;
  // List positions work as keys too, because "0" indexes an array. Every parent on the path must
  // exist; only the last key may be new.
  for (const key of keys) node = node[key] as Record<string, unknown>;
  // Undefined removes the key, so "missing" can be tested apart from null, which is written as a
  // value.
  if (value === undefined) delete node[last];
  else node[last] = value;
  return copy;
}

function failure(convert: () => unknown): ConversionError {
  try {
    convert();
  } catch (error) {
    // An error of another class fails the test here, before the cast below could hide it.
    expect(error).toBeInstanceOf(ConversionError);
    return error as ConversionError;
  }
  // Stands after the try block, so that its own catch does not take this error for a failed
  // conversion.
  throw new Error("conversion did not fail");
}

describe("User.fromJson", () => {
  it("converts a full account with its nested records", () => {
    const u = User.fromJson(user());
    expect(u).toBeInstanceOf(User);
    expect(u).toMatchObject({
      id: 7,
      code: 100007,
      firstname: "Ada",
      lastname: "Obi",
      pinCode: "1234",
      country: "Nigeria",
      address: "1 Marina, Lagos",
    });
    expect(u.meta).toEqual(user().meta);
    expect(u.settings).toBeInstanceOf(Setting);
    expect(u.verification).toBeInstanceOf(Verification);
    // The six fraction digits of the input come back as three, since a Date holds milliseconds.
    expect(u.verification.createdAt.toISOString()).toBe("2024-01-05T13:45:00.000Z");
    expect(u.wallet).toBeInstanceOf(Wallet);
    expect(u.notifications.map((n) => n.id)).toEqual([9, 10]);
    expect(u.notifications[0]).toBeInstanceOf(Notification);
    expect(u.fullname).toBe("Ada Obi");
  });

  // For these optional keys, missing and null give the same result: empty text for country and
  // address, null for the PIN. The list row shows that an empty notification list is valid,
  // whereas a missing one is rejected in the next table.
  it.each([
    ["country missing", "country", undefined, { country: "" }],
    ["country null", "country", null, { country: "" }],
    ["address missing", "address", undefined, { address: "" }],
    ["address null", "address", null, { address: "" }],
    ["pin_code missing", "pin_code", undefined, { pinCode: null }],
    ["pin_code null", "pin_code", null, { pinCode: null }],
    ["no notifications", "notifications", [], { notifications: [] }],
  ])("fills defaults: %s", (_, path, value, expected) => {
    expect(User.fromJson(edit(user(), path, value))).toMatchObject(expected);
  });

  // No value is coerced: "7" is no integer, "true" no boolean and 0 no false. 2 ** 60 lies beyond
  // 2 ** 53 - 1, the largest integer up to which numbers are exact, so such a code is refused. A
  // date must exist in the calendar, which February 30 does not.
  it.each([
    ["notifications missing", "notifications", undefined, "notifications"],
    ["id fractional", "id", 7.5, "id"],
    ["id as text", "id", "7", "id"],
    ["code beyond exact integers", "code", 2 ** 60, "code"],
    ["photo null", "photo", null, "photo"],
    ["meta a list", "meta", [], "meta"],
    ["meta missing", "meta", undefined, "meta"],
    ["pin_code a number", "pin_code", 1234, "pin_code"],
    ["a setting missing", "settings.en_task", undefined, "settings.en_task"],
    ["a setting as text", "settings.pin_login", "true", "settings.pin_login"],
    [
      "verification timestamp not ISO",
      "verification.updated_at",
      "05/01/2024 13:45",
      "verification.updated_at",
    ],
    [
      "verification date impossible",
      "verification.created_at",
      "2024-02-30T10:00:00Z",
      "verification.created_at",
    ],
    ["verification data missing", "verification.data", undefined, "verification.data"],
    ["wallet missing", "wallet", undefined, "wallet"],
    ["wallet passphrase missing", "wallet.passphrase", undefined, "wallet.passphrase"],
    ["one bad notification", "notifications.1.seen", 0, "notifications.1.seen"],
    ["one bad withdrawal", "wallet.withdrawals.0.meta", null, "wallet.withdrawals.0.meta"],
    ["a deposit without channel", "wallet.deposits.0.channel", undefined, "wallet.deposits.0.channel"],
  ])("fails on %s", (_, path, value, failingPath) => {
    const error = failure(() => User.fromJson(edit(user(), path, value)));
    // The record is named after the outermost conversion, even when the fault lies in the wallet
    // or a notification; the path tells where.
    expect(error.record).toBe("User");
    expect(error.issues.map((i) => i.path)).toContain(failingPath);
  });

  // The last value is a list around a valid account, which must not be unwrapped.
  it.each([null, undefined, "user", 42, [user()]])("fails on a value that is no object: %j", (json) => {
    failure(() => User.fromJson(json));
  });

  // Errors may end up in logs or on a screen, so they carry the path and the expected kind but not
  // the value found, here a PIN.
  it("never writes the values it found into its error", () => {
    const error = failure(() => User.fromJson(edit(user(), "pin_code", 987654)));
    expect(error.message).toContain("pin_code");
    expect(error.message).not.toContain("987654");
    expect(JSON.stringify(error.issues)).not.toContain("987654");
  });

  // Both faults are reported at once, in the order of the schema's keys. A missing key is marked
  // with "present" as its expectation and reads "missing" in the message; a wrong kind names the
  // kind wanted.
  it("says which key is missing and which has the wrong kind", () => {
    const error = failure(() => User.fromJson(edit(edit(user(), "email", undefined), "telephone", 5)));
    expect(error.issues).toEqual([
      { path: "email", expected: "present" },
      { path: "telephone", expected: "string" },
    ]);
    expect(error.message).toBe("Invalid User: email: missing; telephone: expected string");
  });

  // The blank after the first name stays. Trimming it would change the text that Task.owner
  // compares with the author when a task has no owner id.
  it("keeps the last name's emptiness in fullname", () => {
    expect(User.fromJson(edit(user(), "lastname", "")).fullname).toBe("Ada ");
  });

  // Replaces the verification data as a whole, so kinds that the builder had set, such as email,
  // are gone unless given again.
  const verified = (data: Record<string, unknown>) => User.fromJson(edit(user(), "verification.data", data));

  // Only the boolean true under `verified` counts; 1, "true" or a bare true in place of the object
  // do not. "toString" guards against names that every plain object inherits being taken for a
  // verified kind.
  it.each([
    [{}, "nin", false],
    [{ nin: null }, "nin", false],
    [{ nin: {} }, "nin", false],
    [{ nin: { verified: "true" } }, "nin", false],
    [{ nin: { verified: 1 } }, "nin", false],
    [{ nin: { verified: false } }, "nin", false],
    [{ nin: { verified: true } }, "nin", true],
    [{ email: { verified: true } }, "email", true],
    [{ nin: true }, "nin", false],
    [{}, "toString", false],
  ])("check(%j, %s) is %s", (data, kind, expected) => {
    const u = verified(data);
    expect(u.verification.check(kind)).toBe(expected);
    expect(u.isVerified(kind)).toBe(expected);
  });

  // Without a kind, either "nin" or "identity" is enough, so a false "nin" does not block a
  // verified identity. Verified email and passport together still give false.
  it.each([
    [{ identity: { verified: true } }, true],
    [{ nin: { verified: true } }, true],
    [{ nin: { verified: false }, identity: { verified: true } }, true],
    [{ email: { verified: true }, passport: { verified: true } }, false],
    [{}, false],
  ])("isVerified() of %j is %s", (data, expected) => {
    expect(verified(data).isVerified()).toBe(expected);
  });
});

describe("Wallet.fromJson", () => {
  // Only the exact text "ACTIVE" makes a wallet active. Any other status here, even null, a number
  // or a missing one, gives an inactive wallet and not an error.
  it.each([
    ["ACTIVE", true],
    ["active", false],
    ["Active", false],
    [" ACTIVE", false],
    [null, false],
    [undefined, false],
    [1, false],
  ])("status %j gives active %s", (status, active) => {
    expect(Wallet.fromJson(edit(wallet(), "status", status)).active).toBe(active);
  });

  it("keeps withdrawals as records and drops deposits", () => {
    const w = Wallet.fromJson(wallet());
    expect(w.withdrawals).toHaveLength(1);
    expect(w.withdrawals?.[0]).toBeInstanceOf(Withdrawal);
    expect(w.withdrawals?.[0]?.meta.fee).toBe(50);
    expect(w).not.toHaveProperty("deposits");
    expect(w).not.toHaveProperty("passphrase");
    expect(w).toMatchObject({ balance: 1200.75, cashback: 0, referral: 100 });
  });

  // Null means that the record had no list, which stays distinct from the empty list in the next
  // test; callers must handle both.
  it.each([
    ["withdrawals missing", "withdrawals", undefined],
    ["withdrawals null", "withdrawals", null],
  ])("keeps no withdrawal list when %s", (_, path, value) => {
    expect(Wallet.fromJson(edit(wallet(), path, value)).withdrawals).toBeNull();
  });

  it("keeps an empty withdrawal list empty", () => {
    expect(Wallet.fromJson(edit(wallet(), "withdrawals", [])).withdrawals).toEqual([]);
  });

  it.each([
    ["meta missing", "meta", undefined],
    ["deposits missing", "deposits", undefined],
    ["deposits null", "deposits", null],
  ])("accepts %s", (_, path, value) => {
    expect(() => Wallet.fromJson(edit(wallet(), path, value))).not.toThrow();
  });

  // Deposits are checked although the wallet drops them, so one bad amount among them rejects the
  // wallet.
  it.each([
    ["balance as text", "balance", "1200"],
    ["referral null", "referral", null],
    ["deposits not a list", "deposits", {}],
    ["a deposit with a bad amount", "deposits.0.amount", "5"],
    ["a withdrawal with a bad created_at", "withdrawals.0.created_at", "yesterday"],
  ])("fails on %s", (_, path, value) => {
    failure(() => Wallet.fromJson(edit(wallet(), path, value)));
  });
});

describe("Deposit", () => {
  it("reads the sender from meta.authorization", () => {
    const d = Deposit.fromJson(deposit());
    expect(d.sender).toBe("Ada Obi");
    expect(d.senderBank).toBe("GTBank");
    expect(d.narration).toBe("top up");
    expect(d.createdAt.getTime()).toBe(Date.UTC(2024, 0, 5, 13, 45));
  });

  // The contents of `meta` are free-form, so a missing, null or wrongly typed part gives an empty
  // sender and does not fail the deposit.
  it.each([{}, { authorization: null }, { authorization: "x" }, { authorization: { sender_name: 5 } }])(
    "gives an empty sender for meta %j",
    (meta) => {
      expect(Deposit.fromJson({ ...deposit(), meta }).sender).toBe("");
    },
  );
});

describe("Setting and Notification", () => {
  // The unknown key `extra` is ignored and does not come back. The keys are compared separately
  // because toEqual does not look at their order.
  it("Setting.toJson gives back the five converted pairs in order", () => {
    const json = { pin_login: true, notif_task: false, biometrics: true, notif_extras: false, en_task: true };
    const out = Setting.fromJson({ ...json, extra: 1 }).toJson();
    expect(out).toEqual(json);
    expect(Object.keys(out)).toEqual(["pin_login", "notif_task", "biometrics", "notif_extras", "en_task"]);
  });

  // The output is not the wire form: the incoming keys are created_at and updated_at, and the
  // values here are Date objects, not text.
  it("Notification.toJson uses camel-case time keys holding dates", () => {
    const out = Notification.fromJson(notification()).toJson();
    expect(Object.keys(out)).toEqual(["id", "title", "message", "seen", "createdAt", "updatedAt"]);
    expect(out.updatedAt).toBeInstanceOf(Date);
    expect(out.updatedAt.toISOString()).toBe("2024-01-06T07:00:00.123Z");
  });
});

describe("SettingFactory.get", () => {
  // A count beyond the three groups gives all of them. A negative count is raised to 0 first; a
  // plain slice(0, -1) would return the first two groups.
  it.each([
    [2, ["Login & Security", "Notification"]],
    [10, ["Login & Security", "Notification", "Task Engagement"]],
    [0, []],
    [-1, []],
  ])("get(%i) gives %j", (count, titles) => {
    expect(SettingFactory.get(count).map((g) => g.title)).toEqual(titles);
  });

  it("lists the options with their defaults in order", () => {
    const options = SettingFactory.get(10).flatMap((g) => g.options.map((o) => [o.name, o.active]));
    expect(options).toEqual([
      ["pin_login", true],
      ["biometrics", false],
      ["notif_task", true],
      ["notif_extras", false],
      ["en_task", false],
    ]);
  });

  // Both levels are changed, an option's switch and the list of groups, and neither change may
  // reach the next call. Copying only the list would let the switched-off PIN login become the new
  // default.
  it("hands out copies that a screen may change", () => {
    const first = SettingFactory.get(10);
    const option = first[0]?.options[0];
    if (option) option.active = false;
    first.pop();
    expect(SettingFactory.get(10)[0]?.options[0]?.active).toBe(true);
    expect(SettingFactory.get(10)).toHaveLength(3);
  });
});
