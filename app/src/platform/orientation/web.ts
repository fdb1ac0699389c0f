import type { OrientationPort } from "./types";

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * Browsers allow the lock only in some states (an installed app, full screen) and refuse it
 * everywhere else; a refusal leaves the page as it was, which is all a browser tab can do.
 */
export const webOrientation: OrientationPort = {
  lockPortrait: async () => {
    const orientation = (globalThis.screen?.orientation ?? undefined) as LockableOrientation | undefined;
    if (typeof orientation?.lock !== "function") return;
    try {
      await orientation.lock("portrait-primary");
    } catch {
      // not allowed here
    }
  },
};
