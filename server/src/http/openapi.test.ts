/*
 * Builds the API document once from the registered routes and checks it two ways: every listed
 * operation must describe its replies, and the text must match the stored file byte for byte. A
 * second suite fetches the document over HTTP from the harness server, for both databases, and
 * samples what the document transform adds: security and the idempotency header.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { DOCUMENT_URL } from "./openapi.js";
import { buildDocument, documentText } from "./openapi-document.js";

type Operation = { responses?: Record<string, { content?: Record<string, { schema?: unknown }> }> };
const METHODS = ["get", "put", "post", "delete", "patch"];

describe("the API document", async () => {
  // Awaited while the suite is being collected, so both tests share one document and a failed
  // build stops them before either runs.
  const document = await buildDocument();
  const paths = document.paths as Record<string, Record<string, Operation>>;

  it("is OpenAPI 3.1 and holds every route of the API with its success and error replies", () => {
    expect(document.openapi).toBe("3.1.0");
    const missing: string[] = [];
    for (const [path, item] of Object.entries(paths)) {
      for (const method of METHODS.filter((m) => item[m])) {
        const responses = item[method]?.responses ?? {};
        const json = (code: string) => responses[code]?.content?.["application/json"]?.schema;
        // A download (the audit trail's CSV) describes its success in its own media type.
        const success = Object.values(responses["200"]?.content ?? {}).some((c) => c.schema);
        // Offenders are gathered rather than asserted one by one, so a single failure names them
        // all; a route with 200 and 4XX but no 5XX is listed too.
        if (!success || !json("4XX") || !json("5XX")) missing.push(`${method.toUpperCase()} ${path}`);
      }
    }
    // A route listed here has no `schema.response`: give it one (see http/replies.ts), then write
    // the document again with `npm run openapi -w server`.
    expect(missing, "routes without schema.response (see server/src/http/replies.ts)").toEqual([]);
    // With no paths the loop above would find nothing missing and pass; this floor rules that out.
    expect(Object.keys(paths).length).toBeGreaterThan(20);
    expect(Object.keys(paths).every((p) => p.startsWith("/api/"))).toBe(true);
  });

  it("is written to the repository as the routes describe it now", () => {
    // A missing file reads as empty text, which never matches because `documentText` ends with a
    // newline.
    const written = fs.existsSync(DOCUMENT_URL) ? fs.readFileSync(DOCUMENT_URL, "utf8") : "";
    expect(
      written === documentText(document),
      "server/openapi.json is out of date: run `npm run openapi -w server` (also after a merge conflict in it)",
    ).toBe(true);
  });
});

describeBothDatabases("the served API document", (h) => {
  it("is the running server's own, without a session", async () => {
    const reply = await h.request("GET", "/openapi.json");
    expect(reply.status).toBe(200);
    expect(reply.body.openapi).toBe("3.1.0");
    // `public` is looked at before the URL prefix, so a login under `/api/user/` needs no session.
    expect(reply.body.paths["/api/user/login"].post.security).toEqual([]);
    expect(reply.body.paths["/api/user/profile"].get.security).toEqual([{ session: [] }]);
    expect(reply.body.components.schemas.User.required).toContain("wallet");
    expect(reply.body.paths["/api/operator/users"].get.security).toEqual([{ operator: [] }]);
    expect(reply.body.paths["/api/operator/login"].post.security).toEqual([]);
    const key = (path: string, method: string) =>
      (reply.body.paths[path][method].parameters ?? []).some(
        (p: { in: string; name: string }) => p.in === "header" && p.name === "idempotency-key",
      );
    expect(key("/api/user/withdrawal", "post")).toBe(true);
    expect(key("/api/user/tasks/{id}/chat/{pId}", "post")).toBe(true);
    // Same path as the line above: the header follows each route's `idempotent` flag, not its URL.
    expect(key("/api/user/tasks/{id}/chat/{pId}", "get")).toBe(false);
  });
});
