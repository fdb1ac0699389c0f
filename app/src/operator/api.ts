/** The console's client of `/api/operator`: bearer token in this tab's session storage only. */
const TOKEN_KEY = "kelvora.operator.token";
const BASE = "/api/operator";

/**
 * `status` is the HTTP status of the reply, or 0 when no reply came at all.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads go to session storage at each access, so a token set or removed takes effect with the next
 * request. Setting null or an empty string removes the entry.
 */
export const session = {
  get token(): string | null {
    return sessionStorage.getItem(TOKEN_KEY);
  },
  set(token: string | null) {
    if (token) sessionStorage.setItem(TOKEN_KEY, token);
    else sessionStorage.removeItem(TOKEN_KEY);
  },
};

/** Called when the server says the session is over. */
let onSignedOut: () => void = () => {};
/**
 * There is one handler at a time: a second registration replaces the first.
 */
export function whenSignedOut(handler: () => void) {
  onSignedOut = handler;
}

/**
 * Sends a request and unwraps the reply's `{ status, message, data }` envelope. It resolves with
 * `data` alone and throws an `ApiError` for everything else, so callers can show the error's
 * message as it is.
 */
async function call<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: "application/json" };
  // Read once, so that the 401 check below asks whether this very request carried a token.
  const token = session.token;
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  let reply: Response;
  try {
    reply = await fetch(`${BASE}${path}`, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      cache: "no-store",
    });
  } catch {
    throw new ApiError(0, "The server cannot be reached. Check the connection and try again.");
  }
  let json: { status?: number; message?: string; data?: T } | undefined;
  try {
    // A body that is not JSON, such as a proxy's error page, becomes `undefined` and ends in the
    // generic message below.
    json = (await reply.json()) as typeof json;
  } catch {
    json = undefined;
  }
  // Both statuses must agree: an HTTP 200 whose envelope says 422 is still a failure.
  if (!reply.ok || json?.status !== 200) {
    const message = json?.message ?? `The server answered ${reply.status}. Please try again.`;
    // A 401 without a token is a refused sign-in, not an ended session, and leaves the handler
    // alone.
    if (reply.status === 401 && token) {
      session.set(null);
      onSignedOut();
    }
    throw new ApiError(reply.status, message);
  }
  // A reply without `data` gives an empty object. The envelope's message is not carried over,
  // which is why `act` exists.
  return (json.data ?? ({} as T)) as T & { message?: string };
}

export const api = {
  get: <T>(path: string) => call<T>("GET", path),
  post: <T>(path: string, body: unknown = {}) => call<T>("POST", path, body),
  /** A POST whose reply's message matters (the confirmations of actions). */
  async act(path: string, body: unknown = {}): Promise<string> {
    const headers: Record<string, string> = {
      "content-type": "application/json",
      accept: "application/json",
    };
    if (session.token) headers.authorization = `Bearer ${session.token}`;
    let reply: Response;
    try {
      reply = await fetch(`${BASE}${path}`, { method: "POST", headers, body: JSON.stringify(body) });
    } catch {
      throw new ApiError(0, "The server cannot be reached. Check the connection and try again.");
    }
    const json = (await reply.json().catch(() => undefined)) as
      | { status?: number; message?: string }
      | undefined;
    if (!reply.ok || json?.status !== 200) {
      if (reply.status === 401 && session.token) {
        session.set(null);
        onSignedOut();
      }
      throw new ApiError(
        reply.status,
        json?.message ?? `The server answered ${reply.status}. Please try again.`,
      );
    }
    // The text that the decision forms hand on as their confirmation.
    return json.message ?? "Done.";
  },
  /** The audit trail's CSV, fetched with the token and handed to the browser as a download. */
  async download(path: string, filename: string): Promise<void> {
    const headers: Record<string, string> = {};
    if (session.token) headers.authorization = `Bearer ${session.token}`;
    let reply: Response;
    try {
      // The reply is a file rather than an envelope, so only the HTTP status decides; JSON is read
      // just for the error message.
      reply = await fetch(`${BASE}${path}`, { headers, cache: "no-store" });
    } catch {
      throw new ApiError(0, "The server cannot be reached. Check the connection and try again.");
    }
    if (!reply.ok) {
      const json = (await reply.json().catch(() => undefined)) as { message?: string } | undefined;
      throw new ApiError(reply.status, json?.message ?? "The export failed. Please try again.");
    }
    // The `Authorization` header cannot be put on a plain link, so the file is fetched into a blob
    // and a temporary link to it is clicked.
    const url = URL.createObjectURL(await reply.blob());
    const link = document.createElement("a");
    link.href = url;
    link.download = filename;
    document.body.append(link);
    link.click();
    link.remove();
    // The address is released after ten seconds rather than at once, which gives the browser time
    // to start reading the blob.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
};

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  per: number;
}

/**
 * Builds the query string and leaves out undefined, empty and false values: `{ q: "", page: 2,
 * frozen: false }` gives `?page=2`. Zero is kept, and an empty result has no question mark.
 */
export function query(params: Record<string, string | number | boolean | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params))
    if (v !== undefined && v !== "" && v !== false) q.set(k, String(v));
  const text = q.toString();
  return text ? `?${text}` : "";
}

/**
 * Takes whole naira, not kobo: 1500 reads as 1,500.00 with the currency sign.
 */
export const naira = (value: number) =>
  new Intl.NumberFormat("en-NG", { style: "currency", currency: "NGN" }).format(value);

/**
 * Shown in the browser's own time zone, as none is given; null, undefined and an empty string
 * become a dash.
 */
export const when = (iso: string | null | undefined) =>
  iso ? new Date(iso).toLocaleString("en-GB", { dateStyle: "medium", timeStyle: "short" }) : "—";
