import type { FastifyInstance, FastifyRequest } from "fastify";
import { approveTask, resolveDispute } from "../admin/tasks.js";
import { auditCsv, searchAudit } from "../audit/service.js";
import type { AppContext } from "../context.js";
import { PAGE_SIZES } from "../db/paging.js";
import { forbidden, ok, unauthorized } from "../http/envelope.js";
import { creditHeldDeposit, refundHeldDeposit } from "../wallet/held-deposits.js";
import {
  askPayoutStatus,
  failPayout,
  listFailedPayouts,
  listPayoutAlerts,
  listWaitingPayouts,
  retryPayout,
} from "../wallet/payout-operator.js";
import {
  consoleActor,
  findOperatorSession,
  finishSetup,
  type OperatorAuth,
  operatorSignIn,
  operatorSignOut,
  setupDetails,
} from "./accounts.js";
import {
  approveWithdrawalAs,
  heldDeposits,
  moneyAtAGlance,
  rejectWithdrawalAs,
  runLedgerCheck,
  type WithdrawalQueue,
  withdrawalQueue,
} from "./money.js";
import { OPERATOR_REPLIES as R } from "./replies.js";
import type { OperatorRole } from "./tables.js";
import { disputeDetail, disputeQueue, rejectTask, taskDetail, taskQueue } from "./tasks.js";
import { identityQueue, searchUsers, setFrozen, userDetail } from "./users.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The operator role a console route needs; unset: any signed-in operator. */
    operatorRole?: OperatorRole;
  }
  interface FastifyRequest {
    operator: OperatorAuth | null;
  }
}

const id = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
const idParams = { type: "object", additionalProperties: false, properties: { id }, required: ["id"] };
const search = {
  type: "object",
  additionalProperties: false,
  properties: {
    q: { type: "string", maxLength: 200 },
    page: { type: "integer", minimum: 1, maximum: 100_000 },
    per: { type: "integer", minimum: 1, maximum: PAGE_SIZES.max },
  },
};
const searchWith = (extra: Record<string, unknown>) => ({
  ...search,
  properties: { ...search.properties, ...extra },
});
const reasonText = { type: "string", minLength: 1, maxLength: 500, pattern: "\\S" };
const reasonBody = {
  type: "object",
  additionalProperties: false,
  properties: { reason: reasonText },
  required: ["reason"],
};
const code = { type: "string", pattern: "^[0-9]{6}$" };
const DATE_TIME = "^\\d{4}-\\d{2}-\\d{2}(T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?Z?)?$";

function bearer(request: FastifyRequest): string | null {
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(request.headers.authorization ?? "");
  return m?.[1] ?? null;
}

function operatorOf(request: FastifyRequest): OperatorAuth {
  if (!request.operator) throw unauthorized();
  return request.operator;
}

const ROLE_REFUSAL = "This needs an admin operator: your role cannot take money decisions.";

/**
 * The console's API under `/api/operator`. Every route needs an operator session (user tokens are
 * not operator sessions, so they are refused), the routes that decide about money or accounts the
 * admin role; every action is a POST and is written to the audit trail by the service it calls.
 */
export async function operatorRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(
    async (op) => {
      op.decorateRequest("operator", null);
      op.addHook("onRequest", async (request) => {
        const config = request.routeOptions.config;
        if (config.public) return;
        const token = bearer(request);
        const auth = token ? await findOperatorSession(ctx, token) : null;
        if (!auth) throw unauthorized("Please sign in to the operator console to continue.");
        if (config.operatorRole === "admin" && auth.role !== "admin") throw forbidden(ROLE_REFUSAL);
        request.operator = auth;
      });
      // The console is served from this same origin; no other page may read these replies.
      op.addHook("onSend", async (_request, reply, payload) => {
        reply.removeHeader("access-control-allow-origin");
        return payload;
      });

      op.post<{ Body: { token: string } }>(
        "/setup/details",
        {
          config: { public: true },
          schema: {
            response: R.setupDetails,
            body: {
              type: "object",
              additionalProperties: false,
              properties: { token: { type: "string", minLength: 20, maxLength: 200 } },
              required: ["token"],
            },
          },
        },
        async (request, reply) =>
          ok(reply, "Scan the code with your authenticator app.", {
            data: await setupDetails(ctx, request.body.token, request.ip),
          }),
      );

      op.post<{ Body: { token: string; password: string; code: string } }>(
        "/setup",
        {
          config: { public: true },
          schema: {
            response: R.setup,
            body: {
              type: "object",
              additionalProperties: false,
              properties: {
                token: { type: "string", minLength: 20, maxLength: 200 },
                password: { type: "string", maxLength: 200 },
                code,
              },
              required: ["token", "password", "code"],
            },
          },
        },
        async (request, reply) => {
          const done = await finishSetup(ctx, { ...request.body, ip: request.ip });
          return ok(reply, "Your operator account is ready. Sign in to continue.", { data: done });
        },
      );

      op.post<{ Body: { email: string; password: string; code: string } }>(
        "/login",
        {
          config: { public: true },
          schema: {
            response: R.login,
            body: {
              type: "object",
              additionalProperties: false,
              properties: {
                email: { type: "string", minLength: 1, maxLength: 320 },
                password: { type: "string", minLength: 1, maxLength: 200 },
                code,
              },
              required: ["email", "password", "code"],
            },
          },
        },
        async (request, reply) => {
          const session = await operatorSignIn(ctx, { ...request.body, ip: request.ip });
          return ok(reply, "Signed in.", { data: session });
        },
      );

      op.post(
        "/logout",
        { schema: { response: R.done, body: { type: ["object", "null"] } } },
        async (request, reply) => {
          await operatorSignOut(ctx, operatorOf(request));
          return ok(reply, "Signed out.");
        },
      );

      op.get("/me", { schema: { response: R.me } }, async (request, reply) => {
        const me = operatorOf(request);
        return ok(reply, "You.", { data: { email: me.email, role: me.role } });
      });

      // Tasks waiting for approval.
      op.get<{ Querystring: { q?: string; page?: number; per?: number } }>(
        "/tasks",
        { schema: { response: R.tasks, querystring: search } },
        async (request, reply) =>
          ok(reply, "Tasks waiting for approval.", { data: await taskQueue(ctx, request.query) }),
      );
      op.get<{ Params: { id: number } }>(
        "/tasks/:id",
        { schema: { response: R.task, params: idParams } },
        async (request, reply) => ok(reply, "The task.", { data: await taskDetail(ctx, request.params.id) }),
      );
      op.post<{ Params: { id: number }; Body: { reason?: string } }>(
        "/tasks/:id/approve",
        {
          config: { operatorRole: "admin" },
          schema: {
            response: R.done,
            params: idParams,
            body: {
              type: ["object", "null"],
              additionalProperties: false,
              properties: { reason: { type: "string", maxLength: 500 } },
            },
          },
        },
        async (request, reply) => {
          await approveTask(ctx, consoleActor(operatorOf(request)), request.params.id);
          return ok(reply, `Task ${request.params.id} approved; the owner has been told.`);
        },
      );
      op.post<{ Params: { id: number }; Body: { reason: string } }>(
        "/tasks/:id/reject",
        {
          config: { operatorRole: "admin" },
          schema: { response: R.done, params: idParams, body: reasonBody },
        },
        async (request, reply) => {
          await rejectTask(
            ctx,
            consoleActor(operatorOf(request)),
            request.params.id,
            request.body.reason.trim(),
          );
          return ok(reply, `Task ${request.params.id} refused; the owner has been told and refunded.`);
        },
      );

      // Disputes: support and admin decide them.
      op.get<{ Querystring: { q?: string; page?: number; per?: number } }>(
        "/disputes",
        { schema: { response: R.disputes, querystring: search } },
        async (request, reply) =>
          ok(reply, "Open disputes.", { data: await disputeQueue(ctx, request.query) }),
      );
      op.get<{ Params: { id: number } }>(
        "/disputes/:id",
        { schema: { response: R.dispute, params: idParams } },
        async (request, reply) =>
          ok(reply, "The dispute.", { data: await disputeDetail(ctx, request.params.id) }),
      );
      op.post<{ Params: { id: number }; Body: { decision: "pay" | "uphold"; note: string } }>(
        "/disputes/:id/resolve",
        {
          schema: {
            response: R.done,
            params: idParams,
            body: {
              type: "object",
              additionalProperties: false,
              properties: { decision: { type: "string", enum: ["pay", "uphold"] }, note: reasonText },
              required: ["decision", "note"],
            },
          },
        },
        async (request, reply) => {
          const { decision, note } = request.body;
          await resolveDispute(
            ctx,
            consoleActor(operatorOf(request)),
            request.params.id,
            decision === "pay" ? "confirm" : "uphold",
            note.trim(),
          );
          return ok(
            reply,
            decision === "pay"
              ? "The participant has been paid."
              : "The decline stands; both parties have been told.",
          );
        },
      );

      // Withdrawals and payouts: money decisions, admin only.
      op.get<{ Querystring: { q?: string; page?: number; per?: number; queue?: WithdrawalQueue } }>(
        "/withdrawals",
        {
          schema: {
            response: R.withdrawals,
            querystring: searchWith({ queue: { type: "string", enum: ["review", "payouts", "all"] } }),
          },
        },
        async (request, reply) => {
          const { queue = "review", ...rest } = request.query;
          return ok(reply, "Withdrawals.", { data: await withdrawalQueue(ctx, queue, rest) });
        },
      );
      op.post<{ Params: { id: number }; Body: { reason: string } }>(
        "/withdrawals/:id/approve",
        {
          config: { operatorRole: "admin" },
          schema: { response: R.approved, params: idParams, body: reasonBody },
        },
        async (request, reply) => {
          const id = request.params.id;
          const result = await approveWithdrawalAs(
            ctx,
            consoleActor(operatorOf(request)),
            id,
            request.body.reason.trim(),
          );
          return ok(
            reply,
            result === "paid"
              ? `Withdrawal ${id} approved and paid out.`
              : result === "failed"
                ? `Withdrawal ${id} approved, but the payout failed; the money is back in the user's wallet.`
                : `Withdrawal ${id} approved; the payout provider has not answered yet.`,
            { data: { result } },
          );
        },
      );
      op.post<{ Params: { id: number }; Body: { reason: string } }>(
        "/withdrawals/:id/reject",
        {
          config: { operatorRole: "admin" },
          schema: { response: R.rejected, params: idParams, body: reasonBody },
        },
        async (request, reply) => {
          const record = await rejectWithdrawalAs(
            ctx,
            consoleActor(operatorOf(request)),
            request.params.id,
            request.body.reason.trim(),
          );
          return ok(
            reply,
            `Withdrawal ${request.params.id} rejected; the money is back in the user's wallet.`,
            {
              data: record,
            },
          );
        },
      );

      // Payouts with the provider: waiting too long, failed, or reported against our records.
      op.get<{ Querystring: { view?: "waiting" | "failed" | "alerts" } }>(
        "/payouts",
        {
          schema: {
            response: R.payouts,
            querystring: {
              type: "object",
              additionalProperties: false,
              properties: { view: { type: "string", enum: ["waiting", "failed", "alerts"] } },
            },
          },
        },
        async (request, reply) => {
          const actor = consoleActor(operatorOf(request));
          const view = request.query.view ?? "waiting";
          const items =
            view === "alerts"
              ? await listPayoutAlerts(ctx, actor)
              : view === "failed"
                ? await listFailedPayouts(ctx, actor)
                : await listWaitingPayouts(ctx, actor);
          return ok(reply, "Payouts.", { data: { view, items } });
        },
      );
      op.post<{ Params: { id: number } }>(
        "/payouts/:id/status",
        {
          config: { operatorRole: "admin" },
          schema: { response: R.payoutStatus, params: idParams, body: { type: ["object", "null"] } },
        },
        async (request, reply) => {
          const status = await askPayoutStatus(ctx, consoleActor(operatorOf(request)), request.params.id);
          const said = status.found ? status.answer : `it has no such payout. ${status.answer}`;
          return ok(
            reply,
            status.before === status.stage
              ? `The provider says: ${said}. The withdrawal is ${status.stage}.`
              : `The provider says: ${said}. The withdrawal was ${status.before} and is now ${status.stage}.`,
            { data: status },
          );
        },
      );
      op.post<{ Params: { id: number }; Body: { reason: string } }>(
        "/payouts/:id/fail",
        {
          config: { operatorRole: "admin" },
          schema: { response: R.done, params: idParams, body: reasonBody },
        },
        async (request, reply) => {
          await failPayout(ctx, consoleActor(operatorOf(request)), request.params.id, request.body.reason);
          return ok(
            reply,
            `Payout of withdrawal ${request.params.id} failed; the money is back in the user's wallet.`,
          );
        },
      );
      op.post<{ Params: { id: number }; Body: { reason: string } }>(
        "/payouts/:id/retry",
        {
          config: { operatorRole: "admin" },
          schema: { response: R.approved, params: idParams, body: reasonBody },
        },
        async (request, reply) => {
          const id = request.params.id;
          const result = await retryPayout(ctx, consoleActor(operatorOf(request)), id, request.body.reason);
          return ok(
            reply,
            result === "pending"
              ? `Withdrawal ${id} is still waiting for the provider; it will be asked again.`
              : result === "paid"
                ? `Withdrawal ${id} is paid out.`
                : `Withdrawal ${id} failed; the money is back in the user's wallet.`,
            { data: { result } },
          );
        },
      );

      op.get<{ Querystring: { q?: string; page?: number; per?: number } }>(
        "/deposits/held",
        { schema: { response: R.heldDeposits, querystring: search } },
        async (request, reply) =>
          ok(reply, "Held deposits.", { data: await heldDeposits(ctx, request.query) }),
      );
      op.post<{ Params: { id: number }; Body: { email: string; reason: string } }>(
        "/deposits/held/:id/credit",
        {
          config: { operatorRole: "admin" },
          schema: {
            response: R.done,
            params: idParams,
            body: {
              type: "object",
              additionalProperties: false,
              properties: { email: { type: "string", minLength: 3, maxLength: 320 }, reason: reasonText },
              required: ["email", "reason"],
            },
          },
        },
        async (request, reply) => {
          const { email, reason } = request.body;
          const done = await creditHeldDeposit(
            ctx,
            consoleActor(operatorOf(request)),
            request.params.id,
            email,
            reason,
          );
          return ok(
            reply,
            `Held deposit ${request.params.id} (₦${done.amount}) credited to ${email.trim()}.`,
          );
        },
      );
      op.post<{ Params: { id: number }; Body: { reason: string } }>(
        "/deposits/held/:id/refund",
        {
          config: { operatorRole: "admin" },
          schema: { response: R.done, params: idParams, body: reasonBody },
        },
        async (request, reply) => {
          const done = await refundHeldDeposit(
            ctx,
            consoleActor(operatorOf(request)),
            request.params.id,
            request.body.reason,
          );
          return ok(reply, `Held deposit ${request.params.id} (₦${done.amount}) recorded as sent back.`);
        },
      );

      // Users.
      op.get<{ Querystring: { q?: string; page?: number; per?: number; frozen?: boolean } }>(
        "/users",
        { schema: { response: R.users, querystring: searchWith({ frozen: { type: "boolean" } }) } },
        async (request, reply) => ok(reply, "Users.", { data: await searchUsers(ctx, request.query) }),
      );
      op.get<{ Params: { id: number } }>(
        "/users/:id",
        { schema: { response: R.user, params: idParams } },
        async (request, reply) => ok(reply, "The user.", { data: await userDetail(ctx, request.params.id) }),
      );
      for (const [path, frozen] of [
        ["freeze", true],
        ["unfreeze", false],
      ] as const) {
        op.post<{ Params: { id: number }; Body: { reason: string } }>(
          `/users/:id/${path}`,
          {
            config: { operatorRole: "admin" },
            schema: { response: R.done, params: idParams, body: reasonBody },
          },
          async (request, reply) => {
            await setFrozen(
              ctx,
              consoleActor(operatorOf(request)),
              request.params.id,
              frozen,
              request.body.reason,
            );
            return ok(reply, frozen ? "The account is frozen." : "The account is no longer frozen.");
          },
        );
      }

      // Identity checks.
      op.get<{ Querystring: { q?: string; page?: number; per?: number; status?: string } }>(
        "/identity",
        {
          schema: {
            response: R.identity,
            querystring: searchWith({
              status: { type: "string", enum: ["pending", "rejected", "approved", "replaced"] },
            }),
          },
        },
        async (request, reply) =>
          ok(reply, "Identity checks.", { data: await identityQueue(ctx, request.query) }),
      );

      // Money at a glance and the ledger check.
      op.get("/money", { schema: { response: R.money } }, async (_request, reply) =>
        ok(reply, "Money at a glance.", { data: await moneyAtAGlance(ctx) }),
      );
      op.post(
        "/money/ledger-check",
        {
          config: { operatorRole: "admin" },
          schema: { response: R.ledgerCheck, body: { type: ["object", "null"] } },
        },
        async (request, reply) => {
          const result = await runLedgerCheck(ctx, consoleActor(operatorOf(request)));
          return ok(
            reply,
            result.sound ? "The ledger is sound." : `${result.problems.length} problem(s) found.`,
            {
              data: result,
            },
          );
        },
      );

      // The audit trail.
      const auditSearch = searchWith({
        actor: { type: "string", maxLength: 200 },
        action: { type: "string", maxLength: 100 },
        subject: { type: "string", maxLength: 200 },
        from: { type: "string", pattern: DATE_TIME },
        to: { type: "string", pattern: DATE_TIME },
      });
      type AuditQs = {
        q?: string;
        page?: number;
        per?: number;
        actor?: string;
        action?: string;
        subject?: string;
        from?: string;
        to?: string;
      };
      op.get<{ Querystring: AuditQs }>(
        "/audit",
        { schema: { response: R.audit, querystring: auditSearch } },
        async (request, reply) =>
          ok(reply, "The audit trail.", { data: await searchAudit(ctx.db, request.query) }),
      );
      op.get<{ Querystring: AuditQs }>(
        "/audit.csv",
        { schema: { response: R.auditCsv, querystring: auditSearch } },
        async (request, reply) => {
          const csv = await auditCsv(ctx.db, request.query);
          return reply
            .header("content-type", "text/csv; charset=utf-8")
            .header(
              "content-disposition",
              `attachment; filename="kelvora-audit-${new Date().toISOString().slice(0, 10)}.csv"`,
            )
            .send(csv);
        },
      );
    },
    { prefix: "/operator" },
  );
}
