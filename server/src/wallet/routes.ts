/*
 * Serves the wallet endpoints and passes the real work to the wallet services. The handlers take
 * the owner from `userId(request)`, not from the path or body, and hand it over together with the
 * withdrawal's id. A new withdrawal is recorded before anything else happens; if it comes back at
 * stage "payout", the provider is asked in the background while the user already gets a reply. The
 * close hook waits for those background payouts.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { userId } from "../http/auth-hook.js";
import { ok } from "../http/envelope.js";
import * as R from "../http/replies.js";
import { noFields } from "../http/schema.js";
import { payOutInBackground, payoutsInFlight } from "./payouts.js";
import { walletWithLists } from "./read.js";
import {
  cancelWithdrawal,
  removeWithdrawal,
  requestWithdrawal,
  showWithdrawal,
  type WithdrawalBody,
  withdrawalRecord,
} from "./withdrawals.js";

/**
 * The maximum is the largest integer a JavaScript number holds exactly; above it, an id could be
 * rounded to a neighbouring one.
 */
const id = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
const idParams = { params: { type: "object", properties: { id }, required: ["id"] } };
/**
 * Clients may repeat the id in the body. It is accepted loosely because the handlers ignore it and
 * use the id of the path.
 */
const anyId = { type: ["integer", "string", "null"], maxLength: 20 };

export async function walletRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // A stop lets payouts already with the provider hear its answer (bounded by its time limit).
  app.addHook("onClose", () => payoutsInFlight(ctx));
  app.get(
    "/user/wallet",
    { schema: { response: R.dataReplies(R.walletWithLists) } },
    async (request, reply) => {
      return ok(reply, "Your wallet.", { data: await walletWithLists(ctx.db, userId(request), ctx.config) });
    },
  );

  app.post<{ Body: WithdrawalBody }>(
    "/user/withdrawal",
    {
      config: { refuseFrozen: true, idempotent: true },
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          properties: {
            source: { type: ["string", "null"], maxLength: 40 },
            amount: { type: ["string", "number", "null"], maxLength: 40 },
          },
        },
        response: R.dataReplies(R.withdrawal),
      },
    },
    async (request, reply) => {
      const created = await requestWithdrawal(ctx, userId(request), request.body);
      // The stage was decided when the request was recorded: anything but "payout" waits for the
      // operator, so no provider is called here.
      if (created.stage !== "payout") {
        return ok(reply, "Your withdrawal request has been received and will be paid out once approved.", {
          data: withdrawalRecord(created),
        });
      }
      // Recorded and held: the provider's answer comes later (notification, wallet list).
      payOutInBackground(ctx, created.id, request.log);
      // Built from the row as created, so the status reads pending even if the provider answers at
      // once.
      return ok(reply, "Your withdrawal is on its way to your bank account.", {
        data: withdrawalRecord(created),
      });
    },
  );

  app.get<{ Params: { id: number } }>(
    "/user/withdrawal/:id",
    { schema: { ...idParams, response: R.dataReplies(R.withdrawal) } },
    async (request, reply) => {
      return ok(reply, "Withdrawal.", {
        data: await showWithdrawal(ctx.db, userId(request), request.params.id),
      });
    },
  );

  // Cancelling is the one change a user can make: the enum refuses a status such as "confirmed"
  // before the handler runs.
  app.put<{ Params: { id: number }; Body: { status: "cancelled" } }>(
    "/user/withdrawal/:id",
    {
      schema: {
        ...idParams,
        body: {
          type: "object",
          additionalProperties: false,
          required: ["status"],
          properties: { id: anyId, status: { type: "string", enum: ["cancelled"] } },
        },
        response: R.dataReplies(R.withdrawal),
      },
    },
    async (request, reply) => {
      const data = await cancelWithdrawal(ctx, userId(request), request.params.id);
      return ok(reply, "Your withdrawal has been cancelled and the money is back in your wallet.", { data });
    },
  );

  app.delete<{ Params: { id: number } }>(
    "/user/withdrawal/:id",
    { schema: { ...idParams, body: noFields({ id: anyId }), response: R.replies() } },
    async (request, reply) => {
      await removeWithdrawal(ctx, userId(request), request.params.id);
      return ok(reply, "The withdrawal has been removed from your list.");
    },
  );
}
