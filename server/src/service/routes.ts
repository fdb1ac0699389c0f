import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { ok } from "../http/envelope.js";
import * as R from "../http/replies.js";
import { payableBanks } from "../profile/banks.js";
import { usersPerLocation } from "./service.js";

export async function serviceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const locations = R.replies({
    data: { type: "object", additionalProperties: { type: "integer" }, description: "users per state" },
    fee_percent: { type: "number" },
  });
  app.get(
    "/service/locations",
    { config: { public: true }, schema: { response: locations } },
    async (_request, reply) => {
      const data = await usersPerLocation(ctx.db);
      // The fee beside the map lets the app show each participant's real reward before a task is sent.
      return ok(reply, "Locations with the number of users each reaches.", {
        data,
        fee_percent: ctx.config.taskFeePercent,
      });
    },
  );

  // The banks a payout account may name, in the order the app lists them: those the payout provider
  // can pay.
  const bankList = R.dataReplies({ type: "array", items: R.record({ name: { type: "string" } }) });
  app.get(
    "/service/banks",
    { config: { public: true }, schema: { response: bankList } },
    async (_request, reply) => {
      const banks = (await payableBanks(ctx.payoutProvider)).map((name) => ({ name }));
      return ok(reply, "Banks a payout can go to.", { data: banks });
    },
  );
}
