/** Banks a payout can go to; `meta.payment.bank` must be one of these names exactly. */
export const BANKS = [
  "Access Bank",
  "Citibank Nigeria",
  "Ecobank Nigeria",
  "Fidelity Bank",
  "First Bank of Nigeria",
  "First City Monument Bank",
  "Globus Bank",
  "Guaranty Trust Bank",
  "Heritage Bank",
  "Jaiz Bank",
  "Keystone Bank",
  "Kuda Bank",
  "Lotus Bank",
  "Moniepoint MFB",
  "Opay",
  "PalmPay",
  "Parallex Bank",
  "Polaris Bank",
  "Providus Bank",
  "Stanbic IBTC Bank",
  "Standard Chartered Bank",
  "Sterling Bank",
  "SunTrust Bank",
  "Taj Bank",
  "Titan Trust Bank",
  "Union Bank of Nigeria",
  "United Bank for Africa",
  "Unity Bank",
  "VFD Microfinance Bank",
  "Wema Bank",
  "Zenith Bank",
] as const;

/**
 * Compares the whole string, case included: "Zenith Bank" passes, while "zenith bank" or a name
 * with a trailing space fails, so callers trim first. The cast widens the literal types, because
 * `includes` would otherwise not accept a plain string.
 */
export function isBank(name: string): boolean {
  return (BANKS as readonly string[]).includes(name);
}
