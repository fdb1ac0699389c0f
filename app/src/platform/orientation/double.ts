/*
 * Replaces the orientation lock with a stored string; the registered getter reads the same
 * `state`, giving null until `lockPortrait` has run.
 */
import { registerDouble } from "@/platform/runtime";
import type { OrientationPort } from "./types";

/** Records the lock that end-to-end tests read back. */
export function createOrientationDouble(): OrientationPort {
  const state = { locked: null as string | null };
  registerDouble("orientation", {
    get locked() {
      return state.locked;
    },
  });
  return {
    lockPortrait: async () => {
      state.locked = "portrait-primary";
    },
  };
}
