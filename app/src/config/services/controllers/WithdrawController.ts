import { Withdrawal } from "@/config/models/Withdrawal";
import type { ResultMap } from "@/config/services/api";
import { type Body, command, pathId, read } from "./request";

export const WithdrawController = {
  /** POST /user/withdrawal with `source` (in lower case) and `amount` (the typed text). */
  async create(body: Body): Promise<ResultMap> {
    return command("/user/withdrawal", true, (client, url) => client.post(url, body));
  },

  /** PUT /user/withdrawal/{id} with `id`, `status` ("cancelled"). */
  async update(body: Body): Promise<ResultMap> {
    return command(`/user/withdrawal/${pathId(body.id)}`, true, (client, url) => client.put(url, body));
  },

  /** DELETE /user/withdrawal/{id}. */
  async delete(id: number): Promise<ResultMap> {
    return command(`/user/withdrawal/${pathId(id)}`, true, (client, url) => client.delete(url));
  },

  /** GET /user/withdrawal/{id}. */
  async show(id: number): Promise<Withdrawal | null> {
    const data = await read(`/user/withdrawal/${pathId(id)}`, true);
    return data === undefined ? null : Withdrawal.fromJson(data);
  },
};
