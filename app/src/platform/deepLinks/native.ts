import { App } from "@capacitor/app";
import type { DeepLinksPort } from "./types";

type AppPlugin = Pick<typeof App, "addListener" | "getLaunchUrl">;

/**
 * Android and iOS hand the link that launched the app over twice: as the launch URL, and again as
 * an `appUrlOpen` event kept for the first listener. That replay is dropped, so that the launching
 * link is handled once. It can only come before the app first goes to the background; any link
 * after that is a new one, even the same link again.
 */
export function createNativeDeepLinks(app: AppPlugin = App): DeepLinksPort {
  let replay: string | null = null;
  let watching = false;

  return {
    async getLaunchUrl() {
      const launch = (await app.getLaunchUrl())?.url || null;
      replay = launch;
      if (launch !== null && !watching) {
        watching = true;
        void app.addListener("appStateChange", ({ isActive }) => {
          if (!isActive) replay = null;
        });
      }
      return launch;
    },
    onUrl(listener) {
      const handle = app.addListener("appUrlOpen", ({ url }) => {
        if (replay !== null && url === replay) {
          replay = null;
          return;
        }
        listener(url);
      });
      return () => {
        void handle.then((h) => h.remove());
      };
    },
  };
}

export const nativeDeepLinks: DeepLinksPort = createNativeDeepLinks();
