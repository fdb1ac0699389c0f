import type { FastifyInstance, FastifyReply } from "fastify";
import { sql } from "kysely";
import type { AppContext } from "../context.js";
import { pendingMigrations } from "../db/migrate.js";
import { ok } from "../http/envelope.js";
import * as R from "../http/replies.js";

/** A part of the readiness check that takes longer than this counts as not answering. */
const CHECK_TIMEOUT_MS = 3000;

type Part = "database" | "migrations" | "storage";

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * `/health`: the process answers (for a liveness probe: restart it when this fails).
 * `/health/ready`: the database answers, its migrations are current and the file storage answers
 * (for a load balancer: send no traffic while this fails). Neither needs a session, and neither
 * says more than which part failed.
 */
export async function healthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");

  const checks = R.record({
    database: { enum: ["ok", "failing"] },
    migrations: { enum: ["ok", "failing"] },
    storage: { enum: ["ok", "failing"] },
  });
  const ready = {
    ...R.dataReplies(checks),
    503: { ...R.errorReply, properties: { ...(R.errorReply.properties as object), data: checks } },
  };
  app.get(
    "/health",
    { config: { public: true }, schema: { response: R.replies() } },
    async (_request, reply) => ok(noStore(reply), "The service is running."),
  );

  app.get(
    "/health/ready",
    { config: { public: true }, schema: { response: ready } },
    async (request, reply) => {
      const checks: Record<Part, () => Promise<unknown>> = {
        database: () => sql`select 1`.execute(ctx.db),
        migrations: async () => {
          const pending = await pendingMigrations(ctx.db);
          if (pending.length > 0) throw new Error(`${pending.length} migration(s) not applied`);
        },
        storage: () => ctx.storage.check(),
      };
      const results = await Promise.all(
        (Object.keys(checks) as Part[]).map(async (part) => {
          try {
            await within(checks[part](), CHECK_TIMEOUT_MS);
            return [part, "ok"] as const;
          } catch (error) {
            request.log.warn({ part, err: error }, "readiness check failed");
            return [part, "failing"] as const;
          }
        }),
      );
      const data = Object.fromEntries(results);
      const failing = results.filter(([, state]) => state !== "ok").map(([part]) => part);
      noStore(reply);
      if (failing.length === 0) return ok(reply, "The service is ready.", { data });
      return reply.code(503).send({
        status: 503,
        message: `The service is not ready: ${failing.join(", ")} failing.`,
        data,
      });
    },
  );
}
