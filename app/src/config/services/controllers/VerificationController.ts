import type { ResultMap } from "@/config/services/api";
import { type Body, command, pathWord } from "./request";

export const VerificationController = {
  /**
   * POST /user/verification/{type}/init with `type` and `nin`. The reply's `data` holds `user` for
   * "nin", and `provider` and an object with `url` under the type's key for "passport" and "identity".
   */
  async init(body: Body): Promise<ResultMap> {
    const path = `/user/verification/${pathWord(body.type, "type")}/init`;
    return command(path, true, (client, url) => client.post(url, body));
  },
};
