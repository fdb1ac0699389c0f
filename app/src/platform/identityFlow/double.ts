/*
 * Keeps a started flow open until the test calls `finish`, whose result resolves the promise that
 * `start` returned; `last` shows the request it was started with.
 */
import { registerDouble } from "@/platform/runtime";
import type { IdentityFlowPort, IdentityFlowRequest, IdentityFlowResult } from "./types";

/** A flow that waits until the end-to-end test finishes it with a result. */
export function createIdentityFlowDouble(): IdentityFlowPort {
  let last: IdentityFlowRequest | null = null;
  let held: ((result: IdentityFlowResult) => void) | null = null;
  registerDouble("identityFlow", {
    get last() {
      return last;
    },
    get pending() {
      return held !== null;
    },
    finish(result: IdentityFlowResult) {
      // Cleared before resolving, so a second `finish` has no effect.
      const done = held;
      held = null;
      done?.(result);
    },
  });
  return {
    start: (request) => {
      last = request;
      return new Promise((resolve) => {
        held = resolve;
      });
    },
  };
}
