import { registerDouble } from "@/platform/runtime";
import type { BrowserPort } from "./types";

/** Records the addresses that the app hands to the outside browser, for end-to-end tests. */
export function createBrowserDouble(): BrowserPort {
  const opened: string[] = [];
  let closed: (() => void) | undefined;
  registerDouble("browser", {
    get opened() {
      return [...opened];
    },
    close() {
      const done = closed;
      closed = undefined;
      done?.();
    },
  });
  return {
    open: async (url, onClosed) => {
      opened.push(url);
      closed = onClosed;
      return true;
    },
  };
}
