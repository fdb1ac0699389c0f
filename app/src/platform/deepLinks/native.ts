import { App } from "@capacitor/app";
import type { DeepLinksPort } from "./types";

export const nativeDeepLinks: DeepLinksPort = {
  getLaunchUrl: async () => (await App.getLaunchUrl())?.url || null,
  onUrl(listener) {
    const handle = App.addListener("appUrlOpen", ({ url }) => listener(url));
    return () => {
      void handle.then((h) => h.remove());
    };
  },
};
