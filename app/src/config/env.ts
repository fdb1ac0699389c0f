/**
 * The app's settings: the environment file `.env` among the assets, one KEY=VALUE per line, loaded
 * once at start into a map from key to text.
 */

export type EnvErrorCode = "not-loaded" | "missing-file" | "empty-file" | "missing-key";

export class EnvError extends Error {
  readonly code: EnvErrorCode;

  constructor(code: EnvErrorCode, message: string) {
    super(message);
    this.name = "EnvError";
    this.code = code;
  }
}

let values: ReadonlyMap<string, string> | undefined;

const KEY = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

/**
 * Reads the environment-file form: blank lines and lines beginning with "#" are skipped, an optional
 * leading `export ` is allowed, the key ends at the first "=", and the value is trimmed. A value in
 * single or double quotes is taken as written between them (double quotes also read \n); an unquoted
 * value ends at a "#" that follows a blank, so addresses with a "#" fragment stay whole. Lines without
 * "=" or with a malformed key are ignored; a later line wins over an earlier one with the same key.
 */
export function parseEnv(text: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const raw of text.replace(/^\uFEFF/, "").split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const assignment = line.startsWith("export ") ? line.slice(7).trimStart() : line;
    const equals = assignment.indexOf("=");
    if (equals <= 0) continue;
    const key = assignment.slice(0, equals).trim();
    if (!KEY.test(key)) continue;
    result.set(key, readValue(assignment.slice(equals + 1).trim()));
  }
  return result;
}

function readValue(text: string): string {
  const quote = text[0];
  if (quote === '"' || quote === "'") {
    const end = text.indexOf(quote, 1);
    if (end > 0) {
      const inner = text.slice(1, end);
      return quote === '"' ? inner.replace(/\\n/g, "\n").replace(/\\"/g, '"') : inner;
    }
  }
  const comment = text.search(/\s#/);
  return (comment >= 0 ? text.slice(0, comment) : text).trim();
}

/** Takes the given file text as the configuration. An empty file (nothing but blanks and comments) is refused. */
export function loadEnvText(text: string): void {
  const parsed = parseEnv(text);
  if (parsed.size === 0) throw new EnvError("empty-file", "The configuration file .env is empty.");
  values = parsed;
}

/**
 * Fetches the environment file from the app's assets and loads it. A missing file (or a server that
 * answers with its HTML fallback page instead) and an empty file are errors that end the start-up.
 */
export async function loadEnv(url = `${import.meta.env.BASE_URL}.env`): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, { cache: "no-store" });
  } catch (error) {
    throw new EnvError("missing-file", `The configuration file .env could not be read: ${String(error)}`);
  }
  const type = response.headers.get("content-type") ?? "";
  if (!response.ok || type.includes("text/html")) {
    throw new EnvError("missing-file", "The configuration file .env is missing from the app's assets.");
  }
  loadEnvText(await response.text());
}

/** Whether the configuration has been loaded. */
export function isEnvLoaded(): boolean {
  return values !== undefined;
}

function loaded(): ReadonlyMap<string, string> {
  if (!values) throw new EnvError("not-loaded", "The configuration file .env has not been loaded.");
  return values;
}

/** The value of a key, or undefined when the file lacks it. Reading before the file is loaded is an error. */
export function envValue(key: string): string | undefined {
  return loaded().get(key);
}

/** The value of a key that must be present (and not empty). */
export function requireEnv(key: string): string {
  const value = loaded().get(key);
  if (value === undefined || value === "") {
    throw new EnvError("missing-key", `The configuration file .env has no value for ${key}.`);
  }
  return value;
}

/** Whether `APP_NAME` is present; start-up checks this before it builds the application. */
export function hasAppName(): boolean {
  return (envValue("APP_NAME") ?? "") !== "";
}

/** Forgets the loaded configuration (tests). */
export function resetEnv(): void {
  values = undefined;
}

/** The settings under one name, for callers that prefer `env.get("APP_NAME")`. */
export const env = {
  load: loadEnv,
  loadText: loadEnvText,
  get: envValue,
  require: requireEnv,
  isLoaded: isEnvLoaded,
  hasAppName,
};
