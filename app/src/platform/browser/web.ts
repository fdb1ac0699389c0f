import type { BrowserPort } from "./types";

/** A new tab, with neither a way back to this page (`noopener`) nor its address as referrer. */
export const webBrowser: BrowserPort = {
  async open(url) {
    // With "noopener" no window is handed back, whether or not a pop-up blocker stopped it.
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  },
};
