/*
 * Registers the HTTP routes through which a signed-in user reads, publishes, changes and deletes
 * tasks, takes part in other people's, and decides on payments. Fastify checks the path, query and
 * body against the schemas first; the handler then passes the shared context, the user id taken
 * from the request and the checked values to one task function, and wraps the outcome in the
 * common reply. A participant's steps share one path and differ by method: POST collects, PUT
 * hands in proof, PATCH disputes. The owner's decision has its own path, naming both task and
 * payment.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { FILE_BODY_LIMIT } from "../files/service.js";
import { userId } from "../http/auth-hook.js";
import { ok } from "../http/envelope.js";
import { fileBody } from "../http/file-body.js";
import * as R from "../http/replies.js";
import { noFields } from "../http/schema.js";
import { createTask, deleteTask, type TaskBody, updateTask } from "./authoring.js";
import { collectTask, decidePayment, disputeTask, type RedeemBody, redeemTask } from "./participation.js";
import { exploreTasks, showTask, taskOverview } from "./reads.js";

/**
 * The upper bound keeps ids within the integers a JavaScript number holds exactly; above it two
 * different ids could round to the same value.
 */
const id = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
const idParams = { params: { type: "object", properties: { id }, required: ["id"] } };
const paymentParams = { params: { type: "object", properties: { id, pId: id }, required: ["id", "pId"] } };
/**
 * Null is accepted beside the given types. JSON Schema applies a keyword only to the type it
 * concerns: with string and number and a maxLength of 40, a text of 41 characters fails, while a
 * number is not measured at all.
 */
const maybe = (types: string[], extra: Record<string, unknown> = {}) => ({
  type: [...types, "null"],
  ...extra,
});
const anyId = maybe(["integer", "string"], { maxLength: 20 });

/**
 * No property is required, so an empty object passes here and the content rules are left to the
 * task functions. The video has no maxLength because its size is bounded by the route's bodyLimit.
 */
const taskBody = {
  type: "object",
  additionalProperties: false,
  properties: {
    id: anyId,
    parent: anyId,
    task: maybe(["string"], { maxLength: 200 }),
    amount: maybe(["string", "number"], { maxLength: 40 }),
    geo: maybe(["string"], { maxLength: 100 }),
    target: maybe(["string", "number"], { maxLength: 20 }),
    video: maybe(["string"]),
    link: maybe(["string"], { maxLength: 4096 }),
    is_vip: maybe(["boolean"]),
    schedule: maybe(["string"], { maxLength: 1000 }),
    meta: maybe(["object"], {
      additionalProperties: false,
      properties: {
        participants: maybe(["string", "array"], {
          maxLength: 20000,
          maxItems: 1000,
          items: { type: ["string", "integer"], maxLength: 20 },
        }),
      },
    }),
    campaign: maybe(["string"], { maxLength: 20000 }),
    status: maybe(["string"], { maxLength: 20 }),
  },
};

/**
 * The routes using this take the id from the path; an id repeated in the body is tolerated but not
 * read.
 */
const emptyBody = noFields({ id: anyId });

export async function taskRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const done = R.replies();
  // Fastify serialises the reply by this schema, so a field added to the data must be described
  // there too, or it can be missing from the JSON.
  app.get("/user/tasks", { schema: { response: R.dataReplies(R.taskOverview) } }, async (request, reply) => {
    return ok(reply, "Your tasks.", { data: await taskOverview(ctx, userId(request)) });
  });

  app.get<{ Querystring: { search?: string } }>(
    "/user/tasks/explore",
    {
      schema: {
        querystring: { type: "object", properties: { search: { type: "string", maxLength: 500 } } },
        response: R.dataReplies(R.taskList),
      },
    },
    async (request, reply) => {
      // A missing search parameter becomes empty text, so the function receives a string either
      // way.
      const data = await exploreTasks(ctx, userId(request), request.query.search ?? "");
      return ok(reply, data.length > 0 ? "Tasks found." : "No tasks found.", { data });
    },
  );

  app.get<{ Params: { id: number } }>(
    "/user/tasks/explore/:id",
    { schema: { ...idParams, response: R.dataReplies(R.task) } },
    async (request, reply) => {
      return ok(reply, "Task.", { data: await showTask(ctx, userId(request), request.params.id) });
    },
  );

  // The preParsing hook runs before the body is parsed and validated, so whatever it yields must
  // still satisfy taskBody, with video as text or null.
  app.post<{ Body: TaskBody }>(
    "/user/tasks",
    {
      config: { refuseFrozen: true, idempotent: true },
      bodyLimit: FILE_BODY_LIMIT,
      preParsing: fileBody("video"),
      schema: { body: taskBody, response: done },
    },
    async (request, reply) => {
      // Awaited before the reply is built: if it throws, no success message is sent.
      await createTask(ctx, userId(request), request.body);
      return ok(
        reply,
        ctx.config.taskAutoApprove
          ? "Your task has been published."
          : "Your task has been created and will go online once it is approved.",
      );
    },
  );

  app.put<{ Params: { id: number }; Body: TaskBody }>(
    "/user/tasks/:id",
    {
      config: { refuseFrozen: true },
      bodyLimit: FILE_BODY_LIMIT,
      preParsing: fileBody("video"),
      schema: { ...idParams, body: taskBody, response: done },
    },
    async (request, reply) => {
      // The returned boolean tells whether the change needs approval again, and it only selects
      // the message.
      const reapproval = await updateTask(ctx, userId(request), request.params.id, request.body);
      return ok(
        reply,
        reapproval
          ? "Your task has been updated and will be back online once the change is approved."
          : "Your task has been updated.",
      );
    },
  );

  app.delete<{ Params: { id: number } }>(
    "/user/tasks/:id",
    { schema: { ...idParams, body: emptyBody, response: done } },
    async (request, reply) => {
      await deleteTask(ctx, userId(request), request.params.id);
      return ok(reply, "Your task has been deleted and its remaining budget returned to your wallet.");
    },
  );

  // The id is the task's, not a participation's; the participation follows from the task and the
  // caller together.
  app.post<{ Params: { id: number } }>(
    "/user/tasks/explore/:id",
    {
      config: { refuseFrozen: true, idempotent: true },
      schema: { ...idParams, body: emptyBody, response: done },
    },
    async (request, reply) => {
      await collectTask(ctx, userId(request), request.params.id);
      return ok(reply, "Task collected. Complete it and hand in your proof before the time runs out.");
    },
  );

  // Link and proof are both optional in the schema, so a body with neither gets past validation
  // and has to be judged by redeemTask.
  app.put<{ Params: { id: number }; Body: RedeemBody }>(
    "/user/tasks/explore/:id",
    {
      config: { refuseFrozen: true, idempotent: true },
      bodyLimit: FILE_BODY_LIMIT,
      preParsing: fileBody("proof"),
      schema: {
        ...idParams,
        body: {
          type: "object",
          additionalProperties: false,
          properties: { id: anyId, link: maybe(["string"], { maxLength: 4096 }), proof: maybe(["string"]) },
        },
        response: done,
      },
    },
    async (request, reply) => {
      await redeemTask(ctx, userId(request), request.params.id, request.body);
      return ok(reply, "Your proof has been handed in. The task's owner will review it.");
    },
  );

  app.patch<{ Params: { id: number } }>(
    "/user/tasks/explore/:id",
    { schema: { ...idParams, body: emptyBody, response: done } },
    async (request, reply) => {
      await disputeTask(ctx, userId(request), request.params.id);
      return ok(reply, "Your dispute has been sent. Our team will review it.");
    },
  );

  // The status enum is what makes the two-value type of Body true at run time; extending one means
  // extending the other and the message below.
  app.put<{
    Params: { id: number; pId: number };
    Body: { status: "confirmed" | "declined"; reason?: string | null };
  }>(
    "/user/tasks/:id/payments/:pId",
    {
      schema: {
        ...paymentParams,
        body: {
          type: "object",
          additionalProperties: false,
          required: ["status"],
          properties: {
            id: anyId,
            pId: anyId,
            status: { type: "string", enum: ["confirmed", "declined"] },
            reason: maybe(["string"], { maxLength: 1000 }),
          },
        },
        response: done,
      },
    },
    async (request, reply) => {
      const { status, reason } = request.body;
      // An omitted reason and an explicit null both arrive as null.
      await decidePayment(
        ctx,
        userId(request),
        request.params.id,
        request.params.pId,
        status,
        reason ?? null,
      );
      return ok(reply, status === "confirmed" ? "Payment confirmed and paid." : "Payment declined.");
    },
  );
}
