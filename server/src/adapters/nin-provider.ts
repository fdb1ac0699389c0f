import type { Config } from "../config.js";

/** Checks a national identification number against the national register. */
export interface NinProvider {
  readonly name: string;
  /**
   * True when the register knows the NIN and holds it under this person's name; the NIN is 11
   * digits. Throws when the register could not answer (the check may be tried again).
   */
  check(input: { nin: string; firstname: string; lastname: string }): Promise<boolean>;
}

/**
 * The sandbox register knows every NIN except those starting with "000", so a tester can see both
 * outcomes: 12345678901 passes, 00012345678 is refused.
 */
export const SANDBOX_UNKNOWN_NIN_PREFIX = "000";

export function sandboxNinProvider(): NinProvider {
  return {
    name: "sandbox",
    async check({ nin }) {
      return !nin.startsWith(SANDBOX_UNKNOWN_NIN_PREFIX);
    },
  };
}

export class NinProviderError extends Error {
  override name = "NinProviderError";
}

export interface PremblyOptions {
  apiKey: string;
  /** Sent as `app-id` where the account has one (older Prembly accounts). */
  appId?: string | undefined;
  baseUrl?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Lower-case name parts, so "ADEBAYO  Oluwaseun-Grace" and "oluwaseun grace adebayo" compare. */
function nameParts(...names: unknown[]): Set<string> {
  const parts = new Set<string>();
  for (const name of names) {
    if (typeof name !== "string") continue;
    for (const part of name
      .toLowerCase()
      .normalize("NFKD")
      .replace(/[\u0300-\u036f]/g, "")
      .split(/[^a-z]+/)) {
      if (part) parts.add(part);
    }
  }
  return parts;
}

/**
 * Prembly's NIN lookup (`POST /api/v1/verification/api/nin_level_2/`, key in `X-API-Key`). Its
 * answer carries `response_code`: "00" found (with the holder's `firstname`, `middlename`,
 * `surname`), "01" no such record, "02" the register is unavailable, "03" the account's wallet is
 * empty. A NIN passes only when the record's names hold the account's first and last name.
 */
export function premblyNinProvider(options: PremblyOptions): NinProvider {
  const baseUrl = (options.baseUrl ?? "https://api.prembly.com").replace(/\/+$/, "");
  const doFetch = options.fetch ?? fetch;
  return {
    name: "prembly",
    async check({ nin, firstname, lastname }) {
      const reply = await doFetch(`${baseUrl}/api/v1/verification/api/nin_level_2/`, {
        method: "POST",
        headers: {
          "x-api-key": options.apiKey,
          ...(options.appId ? { "app-id": options.appId } : {}),
          accept: "application/json",
          "content-type": "application/json",
        },
        body: JSON.stringify({ number: nin }),
        signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
      });
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = await reply.json();
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
          body = parsed as Record<string, unknown>;
      } catch {
        // the status code says enough
      }
      const code = body.response_code;
      if (reply.ok && code === "01") return false;
      if (!reply.ok || code !== "00") {
        const said = typeof body.message === "string" ? `: ${body.message.slice(0, 200)}` : "";
        throw new NinProviderError(`Prembly answered HTTP ${reply.status}, code ${String(code)}${said}`);
      }
      const data = body.data && typeof body.data === "object" ? (body.data as Record<string, unknown>) : {};
      const held = nameParts(data.firstname, data.middlename, data.surname, data.lastname);
      const wanted = [...nameParts(firstname), ...nameParts(lastname)];
      return wanted.length > 0 && wanted.every((part) => held.has(part));
    },
  };
}

/** The NIN register the settings choose. */
export function ninProviderFor(
  config: Pick<Config, "ninProvider" | "premblyApiKey" | "premblyAppId" | "premblyBaseUrl">,
): NinProvider {
  if (config.ninProvider === "prembly") {
    if (!config.premblyApiKey) throw new Error("NIN_PROVIDER=prembly needs PREMBLY_API_KEY.");
    return premblyNinProvider({
      apiKey: config.premblyApiKey,
      appId: config.premblyAppId,
      baseUrl: config.premblyBaseUrl,
    });
  }
  return sandboxNinProvider();
}
