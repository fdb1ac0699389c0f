import { SplashScreen } from "@capacitor/splash-screen";
import type { SplashPort } from "./types";

export const nativeSplash: SplashPort = {
  // The launch screen is held from the first frame by the `SplashScreen.launchAutoHide: false` setting
  // of the Capacitor configuration. Showing it again from here would bring it back after a timed
  // hide, a flash, so keeping it needs nothing at run time.
  keep: () => Promise.resolve(),
  hide: () => SplashScreen.hide({ fadeOutDuration: 200 }),
};
