import type { JsonMap } from "@/config/services/api";
import { asMap, dataOf, readReply } from "./request";

/** What task targeting needs: the locations and the platform fee that comes off a bid. */
export interface Targeting {
  /** Each location name with the number of users it reaches; empty when unavailable. */
  locations: JsonMap;
  /** The percentage of a bid that the platform keeps; null when the reply did not say. */
  feePercent: number | null;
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
};
