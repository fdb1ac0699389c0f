import { SplashScreen } from "@capacitor/splash-screen";
import type { SplashPort } from "./types";

export const nativeSplash: SplashPort = {
  // The launch screen is already up; showing it again without auto-hide only cancels a timed hide.
  keep: () => SplashScreen.show({ autoHide: false, fadeInDuration: 0 }),
  hide: () => SplashScreen.hide({ fadeOutDuration: 200 }),
};
