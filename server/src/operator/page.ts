import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config.js";

export const CONSOLE_PAGE = "operator.html";

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The console's Content-Security-Policy: its own scripts and styles only, pictures and videos of
 * the proofs from the file storage, requests to its own API; it frames nothing and nothing frames it.
 */
export function consolePolicy(publicUrl: string, fileOrigins: readonly string[] = []): string {
  const files = [...new Set([publicUrl, ...fileOrigins].map(originOf).filter(Boolean))].join(" ");
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${files}`,
    `media-src 'self' ${files}`,
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export const CONSOLE_HEADERS = (policy: string) => ({
  "content-security-policy": policy,
  "x-frame-options": "DENY",
  "cache-control": "no-store",
  "x-robots-tag": "noindex, nofollow",
});

/** Serves the console's page under `/operator`, when the app's build has it. */
export async function consolePageRoutes(
  app: FastifyInstance,
  config: Pick<Config, "appDist">,
  headers: Record<string, string>,
): Promise<boolean> {
  if (!fs.existsSync(path.join(config.appDist, CONSOLE_PAGE))) return false;
  for (const url of ["/operator", "/operator/*"]) {
    app.get(url, async (_request, reply) => reply.headers(headers).sendFile(CONSOLE_PAGE));
  }
  return true;
}
