import fs from "node:fs";
import { Ajv2020, type ValidateFunction } from "ajv/dist/2020.js";

/**
 * Checks replies of the real server against the API document the server's routes write
 * (`server/openapi.json`): the reply of a documented route must match the schema the document
 * gives for its status.
 */
type Schema = Record<string, unknown>;
interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: Schema }> }>;
}
interface Document {
  paths: Record<string, Record<string, Operation>>;
  components?: { schemas?: Record<string, Schema> };
}

const document = JSON.parse(
  fs.readFileSync(new URL("../../server/openapi.json", import.meta.url), "utf8"),
) as Document;

const ajv = new Ajv2020({ strict: false, allErrors: true });

/** Path templates as patterns; those with fewer parameters first, so `/explore` beats `/{id}`. */
const templates = Object.keys(document.paths)
  .map((template) => ({
    template,
    params: (template.match(/\{/g) ?? []).length,
    pattern: new RegExp(
      `^${template.replace(/[.*+?^$()|[\]\\]/g, "\\$&").replace(/\\?\{[^}]+\\?\}/g, "[^/]+")}$`,
    ),
  }))
  .sort((a, b) => a.params - b.params);

const compiled = new Map<string, ValidateFunction>();

/**
 * What is wrong with a reply of `method path` with `status` and `body` (parsed JSON), or null
 * when it matches or the route is not in the document (a 404 for an unknown address, say).
 */
export function replyProblem(method: string, path: string, status: number, body: unknown): string | null {
  const found = templates.find((t) => t.pattern.test(path));
  if (!found) return null;
  const operation = document.paths[found.template]?.[method.toLowerCase()];
  if (!operation) return `${method} ${path}: the document has no ${method} for ${found.template}`;
  const responses = operation.responses ?? {};
  const code = [String(status), `${String(status)[0]}XX`, "default"].find((c) => responses[c]);
  if (!code) return `${method} ${path}: status ${status} is not in the document`;
  const schema = responses[code]?.content?.["application/json"]?.schema;
  if (!schema) return null;
  const key = `${found.template} ${method} ${code}`;
  let validate = compiled.get(key);
  if (!validate) {
    // The components travel with each schema, so that its `#/components/...` references resolve.
    validate = ajv.compile({ ...schema, components: document.components ?? {} });
    compiled.set(key, validate);
  }
  if (validate(body)) return null;
  const errors = (validate.errors ?? [])
    .slice(0, 5)
    .map((e) => `${e.instancePath || "/"} ${e.message ?? ""}`)
    .join("; ");
  return `${method} ${path} ${status}: the reply does not match the document (${errors})`;
}
