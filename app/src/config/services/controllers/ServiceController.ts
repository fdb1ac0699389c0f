import type { JsonMap } from "@/config/services/api";
import { asMap, listOf, read } from "./request";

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
    const data = await read("/service/locations", false);
    return data === undefined ? {} : asMap(data, "location list");
  },

  /**
   * GET /service/banks, without the token: the banks that payout details may name, in the backend's
   * order (the backend accepts no other name). Empty when the list could not be fetched.
   */
  async banks(): Promise<Bank[]> {
    return listOf(await read("/service/banks", false), "bank list", toBank);
  },
};
