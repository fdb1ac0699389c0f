import type { JsonMap } from "@/config/services/api";
import { asMap, dataOf, listOf, read, readReply } from "./request";

/** What task targeting needs: the locations and the platform fee that comes off a bid. */
export interface Targeting {
  /** Each location name with the number of users it reaches; empty when unavailable. */
  locations: JsonMap;
  /** The percentage of a bid that the platform keeps; null when the reply did not say. */
  feePercent: number | null;
}

/** One bank a payout account can name, as the backend lists it. */
export interface Bank {
  readonly name: string;
  /** A logo among the app's assets, when there is one. */
  readonly logo?: string | undefined;
}

function toBank(json: unknown): Bank {
  const map = asMap(json, "bank");
  if (typeof map.name !== "string" || map.name === "") throw new TypeError("A bank has no name.");
  return typeof map.logo === "string" ? { name: map.name, logo: map.logo } : { name: map.name };
}

export const ServiceController = {
  /** GET /service/locations, without the token: each location name with the number of users it reaches. */
  async locations(): Promise<JsonMap> {
    return (await ServiceController.targeting()).locations;
  },

  /** GET /service/locations, without the token: the locations and, beside them, the platform fee. */
  async targeting(): Promise<Targeting> {
    const reply = await readReply("/service/locations", false);
    const data = dataOf(reply);
    const fee = reply?.fee_percent;
    return {
      locations: data === undefined ? {} : asMap(data, "location list"),
      feePercent: typeof fee === "number" && Number.isFinite(fee) && fee >= 0 && fee <= 100 ? fee : null,
    };
  },

  /**
   * GET /service/banks, without the token: the banks that payout details may name, in the backend's
   * order (the backend accepts no other name). Empty when the list could not be fetched.
   */
  async banks(): Promise<Bank[]> {
    return listOf(await read("/service/banks", false), "bank list", toBank);
  },
};
