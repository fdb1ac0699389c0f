import { audit } from "../audit/service.js";
import type { AppContext } from "../context.js";
import { transaction } from "../db/index.js";
import { conflict, HttpError } from "../http/envelope.js";
import { balanceOf, toNaira } from "../ledger/index.js";
import { payoutDetails } from "./payouts.js";

export interface InFlightPayout {
  id: number;
  reference: string;
  amount: number;
  with_provider_since: string;
}

export interface Reconciliation {
  provider: string;
  /** What the ledger says the provider holds: the negative of the outside world's balance, in naira. */
  ledger: number;
  /** Transfers created at the provider and not yet settled in the ledger: the provider has debited them. */
  in_flight: number;
  /** `ledger` less `in_flight`: what the provider should report. */
  expected: number;
  /** What the provider reports. */
  reported: number;
  /** `reported` less `expected`: 0 when the two agree. */
  difference: number;
  payouts: InFlightPayout[];
}

/**
 * Compares the money the ledger says is with the payout provider with the balance the provider
 * reports. Deposits (less the provider's fees) raise it, payouts and their fees lower it; a payout
 * the provider has accepted but not settled is already off its balance, so it is listed and counted.
 */
export async function reconcile(
  ctx: Pick<AppContext, "db" | "payoutProvider">,
  actor: string,
): Promise<Reconciliation> {
  const provider = ctx.payoutProvider;
  if (!provider.balanceKobo)
    throw conflict(`The ${provider.name} payout provider keeps no balance to compare with.`);
  let reportedKobo: number;
  try {
    reportedKobo = await provider.balanceKobo();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new HttpError(503, `The payout provider gave no balance: ${message}`);
  }
  const ledgerKobo = -(await balanceOf(ctx.db, { kind: "outside_world" }));
  const open = await ctx.db
    .selectFrom("withdrawals")
    .select(["id", "reference", "amount_kobo", "payout", "payout_started_at", "created_at"])
    .where("stage", "=", "payout")
    .orderBy("id")
    .execute();
  const inFlight = open.filter((w) => payoutDetails(w).initiated === "yes");
  const inFlightKobo = inFlight.reduce((sum, w) => sum + w.amount_kobo, 0);
  const expectedKobo = ledgerKobo - inFlightKobo;
  const result: Reconciliation = {
    provider: provider.name,
    ledger: toNaira(ledgerKobo),
    in_flight: toNaira(inFlightKobo),
    expected: toNaira(expectedKobo),
    reported: toNaira(reportedKobo),
    difference: toNaira(reportedKobo - expectedKobo),
    payouts: inFlight.map((w) => ({
      id: w.id,
      reference: w.reference,
      amount: toNaira(w.amount_kobo),
      with_provider_since: w.payout_started_at ?? w.created_at,
    })),
  };
  await transaction(ctx.db, (trx) =>
    audit(trx, {
      actor,
      action: "ledger.reconcile",
      subject: `provider:${provider.name}`,
      detail: {
        ledger_kobo: ledgerKobo,
        in_flight_kobo: inFlightKobo,
        reported_kobo: reportedKobo,
        difference_kobo: reportedKobo - expectedKobo,
      },
    }),
  );
  return result;
}
