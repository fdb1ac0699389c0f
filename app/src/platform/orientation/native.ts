/*
 * Passes the portrait lock to the Capacitor plugin; a rejection reaches the caller.
 */
import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { OrientationPort } from "./types";

export const nativeOrientation: OrientationPort = {
  lockPortrait: () => ScreenOrientation.lock({ orientation: "portrait-primary" }),
};
