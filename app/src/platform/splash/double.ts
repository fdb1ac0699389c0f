import { registerDouble } from "@/platform/runtime";
import type { SplashPort } from "./types";
import { removeLaunchOverlay } from "./web";

/** The web behaviour, plus what end-to-end tests read: whether and when the launch picture went away. */
export function createSplashDouble(): SplashPort {
  const state = { kept: false, hiddenAt: null as number | null };
  registerDouble("splash", {
    get kept() {
      return state.kept;
    },
    get visible() {
      return state.hiddenAt === null;
    },
    get hiddenAt() {
      return state.hiddenAt;
    },
  });
  return {
    keep: async () => {
      state.kept = true;
    },
    hide: async () => {
      state.hiddenAt ??= performance.now();
      await removeLaunchOverlay();
    },
  };
}
