/*
 * Checks the table of Paystack bank codes against a stored copy of Paystack's own list, read from
 * disk once when the tests load, so no network is needed.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PAYSTACK_BANKS, paystackBankCode } from "./bank-codes.js";
import { BANKS } from "./banks.js";

/** Nigerian banks as Paystack's `GET /bank?country=nigeria` lists them (its fields, its names). */
const listed = JSON.parse(
  readFileSync(new URL("../../test/fixtures/paystack-banks.json", import.meta.url), "utf8"),
) as { name: string; code: string; active: boolean; is_deleted: boolean; currency: string }[];

describe("Paystack bank codes", () => {
  it("names every bank of the app's list by a code Paystack lists under the name the table gives", () => {
    expect(Object.keys(PAYSTACK_BANKS).sort()).toEqual([...BANKS].sort());
    for (const bank of BANKS) {
      const { code, name } = PAYSTACK_BANKS[bank];
      const entry = listed.find((b) => b.code === code);
      expect(entry, `${bank} (${code})`).toBeDefined();
      expect(entry, bank).toMatchObject({ name, active: true, is_deleted: false, currency: "NGN" });
    }
    // Two banks sharing a code would send one bank's payouts to the other, and the lookups above
    // wouldn't notice.
    const codes = BANKS.map((bank) => PAYSTACK_BANKS[bank].code);
    expect(new Set(codes).size).toBe(codes.length);
  });

  // `toString` exists on every plain object by inheritance; it must give null like any unknown
  // name, which the own-property check in `paystackBankCode` ensures.
  it("maps the names people see to Paystack's, not by resemblance", () => {
    expect(
      ["Titan Trust Bank", "Access Bank", "Opay", "United Bank for Africa", "Nowhere Bank", "toString"].map(
        paystackBankCode,
      ),
    ).toEqual(["102", "044", "999992", "033", null, null]);
  });
});
