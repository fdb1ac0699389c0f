import { requireEnv } from "@/config/env";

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
