/**
 * The reward that each participant of a task is paid, worked out as the server prices a task: the
 * platform fee (a percentage of the bid, rounded down to the kobo) comes off the bid, and the rest is
 * divided by the target and rounded down to the kobo. Amounts are worked in whole kobo so that the
 * preview never differs from the payment by a rounding.
 */

const NAIRA_TEXT = /^(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?$/;

/** Naira as typed ("2500", "2,500.50") in kobo; null when it is not a positive amount with at most two decimals. */
export function nairaToKobo(text: string): number | null {
  const m = NAIRA_TEXT.exec(text.trim());
  if (!m?.[1]) return null;
  const kobo = Number(m[1].replaceAll(",", "")) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
  return Number.isSafeInteger(kobo) && kobo > 0 ? kobo : null;
}

/** A whole number of participants as typed; null when it is not one or is 0. */
export function parseTarget(text: string): number | null {
  if (!/^\s*\d{1,9}\s*$/.test(text)) return null;
  const target = Number(text.trim());
  return target > 0 ? target : null;
}

/** Each participant's reward in kobo for a bid in kobo, a target and the fee percentage. */
export function rewardKobo(bidKobo: number, target: number, feePercent: number): number {
  // The percentage has at most two decimals: hundredths of a percent keep the sum in whole numbers.
  const basis = Math.round(feePercent * 100);
  const fee = Math.floor((bidKobo * basis) / 10_000);
  return Math.floor((bidKobo - fee) / target);
}

/**
 * The reward in naira for the typed Total Bid and Target, or null when either cannot be read (the
 * preview then stays as it was).
 */
export function rewardPreview(bid: string, target: string, feePercent: number): number | null {
  const bidKobo = nairaToKobo(bid);
  const count = parseTarget(target);
  if (bidKobo === null || count === null) return null;
  return rewardKobo(bidKobo, count, feePercent) / 100;
}
