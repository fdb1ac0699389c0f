import { registerDouble } from "@/platform/runtime";
import type { DeepLinksPort } from "./types";
import { takeLinkParam } from "./web";

/**
 * Links that end-to-end tests send with `send(url)`. A link sent before anyone listens waits for the
 * first listener, as the platform holds a link that arrives during start-up.
 */
export function createDeepLinksDouble(): DeepLinksPort {
  const listeners = new Set<(url: string) => void>();
  const waiting: string[] = [];
  registerDouble("deepLinks", {
    send(url: string) {
      if (listeners.size === 0) waiting.push(url);
      for (const listener of [...listeners]) listener(url);
    },
  });
  return {
    getLaunchUrl: async () => takeLinkParam(),
    onUrl(listener) {
      listeners.add(listener);
      for (const url of waiting.splice(0)) listener(url);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
