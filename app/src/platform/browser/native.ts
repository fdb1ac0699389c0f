/*
 * Shows pages through the Capacitor Browser plugin; the close listener is in place before the page
 * opens and removes itself when it fires.
 */
import { Browser } from "@capacitor/browser";
import type { BrowserPort } from "./types";

export const nativeBrowser: BrowserPort = {
  async open(url, onClosed) {
    if (onClosed) {
      const handle = await Browser.addListener("browserFinished", () => {
        void handle.remove();
        onClosed();
      });
    }
    await Browser.open({ url });
    return true;
  },
};
