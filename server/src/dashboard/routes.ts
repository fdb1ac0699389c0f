/*
 * Serves one user's dashboard in a single reply, combining wallet, tasks and payments read for the
 * id taken from the request.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { userId } from "../http/auth-hook.js";
import { ok } from "../http/envelope.js";
import * as R from "../http/replies.js";
import { latestParticipations, trendingTasks } from "../tasks/reads.js";
import { walletWithLists } from "../wallet/read.js";

export async function dashboardRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/user/dashboard", { schema: { response: R.dataReplies(R.dashboard) } }, async (request, reply) => {
    const me = userId(request);
    // The reads run in turn with no shared transaction, so a write landing between them may show
    // in `payments` but not in `wallet`; if one throws, no partial reply is sent.
    return ok(reply, "Dashboard.", {
      data: {
        wallet: await walletWithLists(ctx.db, me, ctx.config),
        tasks: await trendingTasks(ctx, me),
        payments: await latestParticipations(ctx, me),
      },
    });
  });
}
