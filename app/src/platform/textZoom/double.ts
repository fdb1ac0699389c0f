import { registerDouble } from "@/platform/runtime";
import type { TextZoomPort } from "./types";
import { applyScale } from "./web";

/** A text-size setting that end-to-end tests choose, applied to the page as on the web. */
export function createTextZoomDouble(): TextZoomPort {
  const state = { preferred: 1, applied: null as number | null };
  registerDouble("textZoom", {
    setPreferred(scale: number) {
      state.preferred = scale;
    },
    get applied() {
      return state.applied;
    },
  });
  return {
    getPreferred: async () => state.preferred,
    apply: async (scale) => {
      state.applied = scale;
      applyScale(scale);
    },
  };
}
