/*
 * Passes the text scale to and from the Capacitor plugin, unwrapping its `value`.
 */
import { TextZoom } from "@capacitor/text-zoom";
import type { TextZoomPort } from "./types";

export const nativeTextZoom: TextZoomPort = {
  getPreferred: async () => (await TextZoom.getPreferred()).value,
  apply: (scale) => TextZoom.set({ value: scale }),
};
