import { registerDouble } from "@/platform/runtime";
import type { AppSettingsPort } from "./types";

/** Counts the openings that end-to-end tests read back. */
export function createAppSettingsDouble(): AppSettingsPort {
  const state = { opened: 0 };
  registerDouble("appSettings", {
    get opened() {
      return state.opened;
    },
  });
  return {
    open: async () => {
      state.opened++;
      return true;
    },
  };
}
