import type { Bank } from "./banks.js";

/**
 * Each bank of the app's list as Paystack lists it (`GET /bank?country=nigeria`): its code, which a
 * transfer recipient names, and Paystack's own name for it where that differs from ours. A bank
 * missing here cannot be paid through Paystack and is not offered while Paystack pays out.
 */
export const PAYSTACK_BANKS: Readonly<Record<Bank, { code: string; name: string }>> = {
  "Access Bank": { code: "044", name: "Access Bank" },
  "Citibank Nigeria": { code: "023", name: "Citibank Nigeria" },
  "Ecobank Nigeria": { code: "050", name: "Ecobank Nigeria" },
  "Fidelity Bank": { code: "070", name: "Fidelity Bank" },
  "First Bank of Nigeria": { code: "011", name: "First Bank of Nigeria" },
  "First City Monument Bank": { code: "214", name: "First City Monument Bank" },
  "Globus Bank": { code: "00103", name: "Globus Bank" },
  "Guaranty Trust Bank": { code: "058", name: "Guaranty Trust Bank" },
  "Heritage Bank": { code: "030", name: "Heritage Bank" },
  "Jaiz Bank": { code: "301", name: "Jaiz Bank" },
  "Keystone Bank": { code: "082", name: "Keystone Bank" },
  "Kuda Bank": { code: "50211", name: "Kuda Bank" },
  "Lotus Bank": { code: "303", name: "Lotus Bank" },
  "Moniepoint MFB": { code: "50515", name: "Moniepoint MFB" },
  Opay: { code: "999992", name: "OPay Digital Services Limited (OPay)" },
  PalmPay: { code: "999991", name: "PalmPay" },
  "Parallex Bank": { code: "104", name: "Parallex Bank" },
  "Polaris Bank": { code: "076", name: "Polaris Bank" },
  "Providus Bank": { code: "101", name: "Providus Bank" },
  "Stanbic IBTC Bank": { code: "221", name: "Stanbic IBTC Bank" },
  "Standard Chartered Bank": { code: "068", name: "Standard Chartered Bank" },
  "Sterling Bank": { code: "232", name: "Sterling Bank" },
  "SunTrust Bank": { code: "100", name: "Suntrust Bank" },
  "Taj Bank": { code: "302", name: "TAJ Bank" },
  "Titan Trust Bank": { code: "102", name: "Titan Bank" },
  "Union Bank of Nigeria": { code: "032", name: "Union Bank of Nigeria" },
  "United Bank for Africa": { code: "033", name: "United Bank For Africa" },
  "Unity Bank": { code: "215", name: "Unity Bank" },
  "VFD Microfinance Bank": { code: "566", name: "VFD Microfinance Bank Limited" },
  "Wema Bank": { code: "035", name: "Wema Bank" },
  "Zenith Bank": { code: "057", name: "Zenith Bank" },
};

/** Paystack's code of one of the app's banks, or null for a name outside the list. */
export function paystackBankCode(name: string): string | null {
  return Object.hasOwn(PAYSTACK_BANKS, name) ? (PAYSTACK_BANKS[name as Bank]?.code ?? null) : null;
}
