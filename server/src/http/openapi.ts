import fs from "node:fs";
import fastifySwagger from "@fastify/swagger";
import type { FastifyInstance, FastifySchema, RouteOptions } from "fastify";
import { IDEMPOTENCY_HEADER } from "./idempotency.js";
import { SHARED } from "./replies.js";

/** The written document, beside the server's package file (from `src/http/` and `dist/http/` alike). */
export const DOCUMENT_URL = new URL("../../openapi.json", import.meta.url);
const PACKAGE_URL = new URL("../../package.json", import.meta.url);

const isApi = (url: string) => url === "/api" || url.startsWith("/api/");

/** The session a route needs: a user's, an operator's (the console's API) or none. */
function securityOf(route: RouteOptions): Record<string, never[]>[] {
  const config = (route.config ?? {}) as { public?: boolean };
  if (config.public) return [];
  if (route.url.startsWith("/api/user/")) return [{ session: [] }];
  if (route.url.startsWith("/api/operator/")) return [{ operator: [] }];
  return [];
}

/**
 * The OpenAPI 3.1 document, built by `@fastify/swagger` from every route's own schemas (bodies,
 * parameters, replies). Only the API under `/api` is in it: pages, the app's files and the stored
 * files are not an interface.
 */
export async function installOpenApi(app: FastifyInstance): Promise<void> {
  const { version } = JSON.parse(fs.readFileSync(PACKAGE_URL, "utf8")) as { version: string };
  for (const schema of SHARED) app.addSchema(schema);
  await app.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Kelvora API",
        version,
        description:
          "Every reply is JSON with `status` (200 for every success) and `message` (a sentence to show), " +
          "plus `data` where a route has it. Refusals and failures carry the HTTP status that fits and the " +
          "same two keys.",
      },
      servers: [{ url: "/" }],
      components: {
        securitySchemes: {
          session: { type: "http", scheme: "bearer" },
          operator: {
            type: "http",
            scheme: "bearer",
            description:
              "An operator console session (`POST /api/operator/login`); user sessions are refused.",
          },
        },
      },
    },
    // Shared records keep their own names among the document's components.
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === "string" ? json.$id : `def-${i}`,
    },
    transform({ schema, url, route }) {
      if (!isApi(url) || route.method === "HEAD" || route.method === "OPTIONS") {
        return { schema: { ...(schema ?? {}), hide: true } as FastifySchema, url };
      }
      const documented: Record<string, unknown> = { ...(schema ?? {}), security: securityOf(route) };
      if ((route.config as { idempotent?: boolean } | undefined)?.idempotent) {
        // Read by the idempotency hook, not validated by the route: documented here only.
        documented.headers = {
          type: "object",
          properties: {
            [IDEMPOTENCY_HEADER]: {
              type: "string",
              pattern: "^[A-Za-z0-9_.:-]{8,128}$",
              description:
                "A fresh key per user action, the same on a retry: a repeat within 24 hours gets the " +
                "first reply again (with `Idempotent-Replayed: true`) and changes nothing.",
            },
          },
        };
      }
      return { schema: documented as FastifySchema, url };
    },
  });
}

/** `GET /api/openapi.json`: the document of the running server. */
export async function openApiRoutes(app: FastifyInstance): Promise<void> {
  app.get("/openapi.json", { config: { public: true }, schema: { hide: true } }, async (_request, reply) =>
    reply.header("cache-control", "no-cache").send(app.swagger()),
  );
}
