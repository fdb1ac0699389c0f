/**
 * Task pricing in kobo. The platform's fee comes off the bid; the rest, divided by the target and
 * rounded down to the kobo, is each participant's reward (`comission`); the kobo the division leaves
 * over go to the fee, so `fee + comission * target === bid` always holds.
 */
export interface Price {
  bidKobo: number;
  feeKobo: number;
  comissionKobo: number;
  /** What the task's escrow holds at the start: `comission * target`. */
  escrowKobo: number;
}

export const MAX_BID_KOBO = 10_000_000 * 100;
export const MAX_TARGET = 100_000;

export function priceTask(bidKobo: number, target: number, feePercent: number): Price {
  if (!Number.isSafeInteger(bidKobo) || bidKobo <= 0)
    throw new RangeError("bid must be a positive kobo amount");
  if (!Number.isSafeInteger(target) || target < 1)
    throw new RangeError("target must be a positive whole number");
  // The percentage has at most two decimals: work in hundredths of a percent to stay in integers.
  const basis = Math.round(feePercent * 100);
  const baseFee = Math.floor((bidKobo * basis) / 10_000);
  const comissionKobo = Math.floor((bidKobo - baseFee) / target);
  const escrowKobo = comissionKobo * target;
  return { bidKobo, feeKobo: bidKobo - escrowKobo, comissionKobo, escrowKobo };
}

/** A percentage of an amount, rounded down to the kobo. */
export function percentOf(amountKobo: number, percent: number): number {
  return Math.floor((amountKobo * Math.round(percent * 100)) / 10_000);
}

const NAIRA_TEXT = /^(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?$/;

/**
 * Naira as the app sends it (a JSON number or the typed text, commas allowed as thousands
 * separators) to kobo; `null` when it is not a positive amount with at most two decimals.
 */
export function parseNaira(value: unknown): number | null {
  if (typeof value === "number") {
    if (!Number.isFinite(value) || value <= 0) return null;
    const kobo = Math.round(value * 100);
    if (Math.abs(kobo - value * 100) > 1e-6 * Math.max(1, Math.abs(value))) return null;
    return Number.isSafeInteger(kobo) && kobo > 0 ? kobo : null;
  }
  if (typeof value !== "string") return null;
  const text = value.trim();
  const m = NAIRA_TEXT.exec(text);
  if (!m?.[1]) return null;
  const whole = Number(m[1].replaceAll(",", ""));
  const kobo = whole * 100 + Number((m[2] ?? "").padEnd(2, "0"));
  return Number.isSafeInteger(kobo) && kobo > 0 ? kobo : null;
}

/** A whole number sent as a JSON number or as digits; `null` otherwise. */
export function parseWhole(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "string" && /^\s*\d{1,9}\s*$/.test(value)) return Number(value.trim());
  return null;
}
