import { envValue, requireEnv } from "@/config/env";

export const Endpoints = {
  /**
   * The base URL of the configured backend mode (`API_<API_MODE>_URL`) followed directly by `path`,
   * which begins with "/". A configuration that is not loaded or lacks either key is an installation
   * error and throws.
   */
  endpoint(path: string): string {
    const mode = requireEnv("API_MODE");
    return requireEnv(`API_${mode}_URL`) + path;
  },
};

/**
 * The service's web site, where its own pages live (the privacy terms, the verification pages):
 * `WEB_URL` when the configuration names it, else the backend's base URL less a trailing "/api",
 * read against the app's own address (so "/api" means the server that serves the app).
 */
export function webUrl(path: string, base: string = documentBase()): string {
  const configured = envValue("WEB_URL");
  const api = Endpoints.endpoint("");
  const site = configured ? configured : api.replace(/\/api\/?$/, "");
  return new URL(path.replace(/^\/+/, ""), new URL(site.endsWith("/") ? site : `${site}/`, base)).href;
}

function documentBase(): string {
  return typeof document === "undefined" ? "http://localhost/" : document.baseURI;
}
