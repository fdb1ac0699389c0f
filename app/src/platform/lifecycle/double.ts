import { registerDouble } from "@/platform/runtime";
import type { AppLifecycleState, LifecyclePort } from "./types";
import { createWebLifecycle } from "./web";

/**
 * The web behaviour (so the browser's back works as in the web app), except that leaving the app is
 * only recorded; end-to-end tests can also press the system back and send the app to the background.
 */
export function createLifecycleDouble(): LifecyclePort {
  const web = createWebLifecycle();
  const stateListeners = new Set<(state: AppLifecycleState) => void>();
  const backListeners = new Set<() => void>();
  const state = { exits: 0 };
  registerDouble("lifecycle", {
    back() {
      for (const listener of [...backListeners]) listener();
    },
    pause() {
      for (const listener of [...stateListeners]) listener("paused");
    },
    resume() {
      for (const listener of [...stateListeners]) listener("resumed");
    },
    get exits() {
      return state.exits;
    },
  });
  return {
    onStateChange(listener) {
      stateListeners.add(listener);
      const off = web.onStateChange(listener);
      return () => {
        stateListeners.delete(listener);
        off();
      };
    },
    onBack(listener) {
      backListeners.add(listener);
      const off = web.onBack(listener);
      return () => {
        backListeners.delete(listener);
        off();
      };
    },
    async exitApp() {
      state.exits += 1;
    },
  };
}
