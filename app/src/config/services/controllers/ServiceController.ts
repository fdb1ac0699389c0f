import type { JsonMap } from "@/config/services/api";
import { asMap, read } from "./request";

export const ServiceController = {
  /** GET /service/locations, without the token: each location name with the number of users it reaches. */
  async locations(): Promise<JsonMap> {
    const data = await read("/service/locations", false);
    return data === undefined ? {} : asMap(data, "location list");
  },
};
