import { registerDouble } from "@/platform/runtime";
import type { PushPort } from "./types";

/** A messaging service that always starts; end-to-end tests read whether start-up brought it up. */
export function createPushDouble(): PushPort {
  const state = { initialized: 0 };
  registerDouble("push", {
    get initialized() {
      return state.initialized;
    },
  });
  return {
    initialize: async () => {
      state.initialized += 1;
      return true;
    },
  };
}
