/*
 * Turns whatever a request throws into one JSON reply with a status and a sentence that suits the
 * client. The installed handler tries the most specific cases first: the program's own refusals,
 * then schema violations, then the framework's body and 4xx errors, then storage and database
 * outages, and last a general 500. Schema violations are put into words by a helper that looks up
 * field and type names in two tables, while outages are recognised by error code or, for the
 * database, by exact message text. The order matters, because several errors would also match a
 * later, vaguer case and lose their own message.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import { GENERIC_FAILURE, HttpError, UNAVAILABLE } from "./envelope.js";

/** Words used for body fields in validation messages; fields not listed are named as sent. */
export const FIELD_NAMES: Record<string, string> = {
  email: "e-mail address",
  password: "password",
  confirmPassword: "password confirmation",
  fullname: "full name",
  firstname: "first name",
  lastname: "last name",
  telephone: "telephone number",
  referral: "referral code",
  device_id: "device id",
  otp: "code",
  token: "reset token",
  pin_code: "PIN code",
  mode: "mode",
  photo: "photo",
  meta: "payment details",
  settings: "settings",
  bank: "bank",
  account_name: "account name",
  account_number: "account number",
  state: "state",
  country: "country",
  address: "address",
};

/**
 * Takes the last non-empty segment of an Ajv path: "/meta/bank" gives "bank". The root path is
 * empty and gives "", which callers use as the sign that the whole request part failed and not one
 * field.
 */
function fieldName(path: string): string {
  const last = path.split("/").filter(Boolean).pop() ?? "";
  return FIELD_NAMES[last] ?? last;
}

/**
 * The part of an Ajv error that the sentences need; `params` differs by keyword, so its values
 * pass through String() before use.
 */
interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/**
 * The words follow "must be", so they carry their own article where one is needed.
 */
const TYPE_WORDS: Record<string, string> = {
  string: "text",
  boolean: "true or false",
  integer: "a whole number",
  number: "a number",
  object: "an object",
  array: "a list",
  null: "empty",
};

/** One readable sentence for the first schema violation. */
export function validationSentence(issue: AjvIssue | undefined, part = "body"): string {
  // Reached when the list of violations is empty.
  if (!issue) return "The request is not valid.";
  const where = fieldName(issue.instancePath);
  switch (issue.keyword) {
    // Ajv's path points at the object that lacks the property, so the name comes from `params` and
    // not from `where`.
    case "required": {
      const missing = String(issue.params.missingProperty ?? "");
      return `The ${FIELD_NAMES[missing] ?? missing} is missing.`;
    }
    case "additionalProperties": {
      // The name is the client's own text: echo a short, printable part of it only.
      const name = String(issue.params.additionalProperty).replace(/[^\x20-\x7e]/g, "?");
      // A name of 41 characters or more is cut to 40 and gets an ellipsis; one of exactly 40 is
      // shown whole.
      return `The field "${name.length > 40 ? `${name.slice(0, 40)}…` : name}" is not accepted here.`;
    }
    case "type": {
      // Ajv may give one type or a list, and String() joins a list with commas. So ["string",
      // "null"] becomes "string,null", is split again and reads "text or empty"; three types read
      // "a, b or c".
      const types = String(issue.params.type).split(",");
      const kinds = types.map((type) => TYPE_WORDS[type] ?? type);
      const kind =
        kinds.length > 1 ? `${kinds.slice(0, -1).join(", ")} or ${kinds.at(-1)}` : (kinds[0] ?? "");
      return where ? `The ${where} must be ${kind}.` : `The request ${part} must be ${kind}.`;
    }
    case "maxLength":
      return `The ${where} is too long (at most ${String(issue.params.limit)} characters).`;
    case "minLength":
      return `The ${where} is too short.`;
    case "minProperties":
      // An empty `where` means the body itself has too few properties.
      return where ? `The ${where} must not be empty.` : "The request is empty.";
    case "maxProperties":
      return `The ${where || "request"} has too many fields.`;
    case "enum":
    case "const":
      return `The ${where || part} is not one of the accepted values.`;
    default:
      return where ? `The ${where} is not valid.` : "The request is not valid.";
  }
}

/** Failures of pg that carry no code: the connection dropped under a query, or was already gone. */
const LOST_CONNECTION =
  /^(Connection terminated( unexpectedly| due to connection timeout)?|Client has encountered a connection error and is not queryable|Client was closed and is not queryable|Postgres connection has been discarded|timeout exceeded when trying to connect)$/;

/** The database cannot be reached or refuses connections for now; the request may succeed later. */
export function isDatabaseDown(error: unknown): boolean {
  // The cast with `?.` lets any thrown value through, null and undefined included, since a throw
  // need not be an Error.
  const code = (error as { code?: unknown } | null)?.code;
  // A string code decides alone: with an unlisted code the message is not looked at. Codes
  // starting with "08" are PostgreSQL's connection exceptions, matched as a class.
  if (typeof code === "string") {
    return (
      [
        "ECONNREFUSED",
        "ECONNRESET",
        "ETIMEDOUT",
        "ENOTFOUND",
        "EPIPE",
        "57P01",
        "57P02",
        "57P03",
        "53300",
      ].includes(code) ||
      code.startsWith("08") ||
      code === "SQLITE_BUSY"
    );
  }
  // The pattern is anchored at both ends, so a longer message that merely contains one of these
  // texts does not count.
  return error instanceof Error && LOST_CONNECTION.test(error.message);
}

/** The disk under the database or the stored files is full (SQLite, the file system, PostgreSQL). */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT" || code === "53100";
}

export const STORAGE_FULL = "The service is out of storage space. Please try again later.";

/**
 * Sets the handler for the given instance. Each branch returns, so the first match decides the
 * reply.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Must come first: these errors carry a statusCode too, so a 429 with its own message and
    // retry-after header would otherwise get the general 429 text below without the header.
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return reply.code(error.statusCode).send({ status: error.statusCode, message: error.message });
    }
    const fe = error as FastifyError;
    // Fastify marks these errors as 400, so this has to run before the 4xx branches, which would
    // hide the sentence. Only the first violation is reported, and the client sees 422.
    if (fe.validation) {
      const message = validationSentence(fe.validation[0] as AjvIssue | undefined, fe.validationContext);
      return reply.code(422).send({ status: 422, message });
    }
    const status = fe.statusCode;
    if (status === 413 || fe.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply.code(413).send({ status: 413, message: "The request is too large." });
    }
    if (status === 415 || fe.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
      return reply.code(415).send({ status: 415, message: "Send the request body as JSON." });
    }
    // Its code also starts with "FST_ERR_CTP", so below the next check it would be reported as
    // invalid JSON.
    if (fe.code === "FST_ERR_CTP_EMPTY_JSON_BODY") {
      return reply.code(400).send({ status: 400, message: "The request body is empty; send a JSON object." });
    }
    // JSON.parse failures arrive as a SyntaxError; the 400 condition keeps a SyntaxError without
    // that status out, and it falls through to the 500.
    if (status === 400 && (error instanceof SyntaxError || fe.code?.startsWith("FST_ERR_CTP"))) {
      return reply.code(400).send({ status: 400, message: "The request body is not valid JSON." });
    }
    if (status === 429) {
      return reply.code(429).send({ status: 429, message: "Too many requests. Please try again shortly." });
    }
    if (typeof status === "number" && status >= 400 && status < 500) {
      // Fastify's own refusals (bad content length, prototype poisoning, …): keep the status, hide the detail.
      request.log.info({ err: { code: fe.code, message: fe.message } }, "request refused");
      return reply.code(status).send({ status, message: "The request is not valid." });
    }
    // From here on the failure is the server's: the full error goes to the log and the client gets
    // a fixed sentence.
    if (isStorageFull(error)) {
      request.log.error({ err: error }, "out of storage space");
      return reply.code(507).send({ status: 507, message: STORAGE_FULL });
    }
    if (isDatabaseDown(error)) {
      request.log.error({ err: error }, "database unavailable");
      return reply.code(503).send({ status: 503, message: UNAVAILABLE });
    }
    request.log.error({ err: error }, "unexpected failure");
    return reply.code(500).send({ status: 500, message: GENERIC_FAILURE });
  });
}
