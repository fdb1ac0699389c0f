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

export type Bank = (typeof BANKS)[number];

export function isBank(name: string): name is Bank {
  return (BANKS as readonly string[]).includes(name);
}

/** The banks of the list the payout provider can pay, in the list's order. */
export async function payableBanks(provider: {
  payableBanks?(names: readonly string[]): Promise<string[]>;
}): Promise<Bank[]> {
  if (!provider.payableBanks) return [...BANKS];
  const payable = new Set(await provider.payableBanks(BANKS));
  return BANKS.filter((name) => payable.has(name));
}
