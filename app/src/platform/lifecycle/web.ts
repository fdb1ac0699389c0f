import type { AppLifecycleState, LifecyclePort } from "./types";

const GUARD_KEY = "kelvoraBackGuard";
/** How long leaving may take before we conclude there was nowhere to go back to. */
const LEAVE_GRACE_MS = 500;

function isGuard(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

export interface WebLifecycleOptions {
  win?: Window;
  /** Leaves the app; `back` goes back in the browser's history past the app's own entry. */
  leave?: (win: Window, back: () => void) => void;
}

function defaultLeave(win: Window, back: () => void): void {
  // An installed app has a window of its own to close; a tab goes back to where the user came from.
  if (win.matchMedia?.("(display-mode: standalone)").matches) win.close();
  back();
}

/**
 * The browser's back, made the app's back: while someone listens, the history holds one extra entry
 * of ours on top of the page's own. The browser's back pops that entry (a `popstate`), we report a back
 * and put the entry back, so the page is never left behind the app's back. Leaving the app goes back
 * past both entries.
 */
export function createWebLifecycle(options: WebLifecycleOptions = {}): LifecyclePort {
  const win = options.win ?? window;
  const leave = options.leave ?? defaultLeave;
  const backListeners = new Set<() => void>();
  let armed = isGuard(win.history.state);
  let leaving = false;

  const arm = () => {
    if (armed || backListeners.size === 0) return;
    win.history.pushState({ [GUARD_KEY]: true }, "");
    armed = true;
  };

  win.addEventListener("popstate", (event) => {
    if (leaving) return;
    if (isGuard(event.state)) {
      armed = true;
      return;
    }
    armed = false;
    for (const listener of [...backListeners]) listener();
    if (!leaving) arm();
  });

  return {
    onStateChange(listener) {
      const onVisibility = () => {
        const state: AppLifecycleState = win.document.visibilityState === "hidden" ? "paused" : "resumed";
        listener(state);
      };
      win.document.addEventListener("visibilitychange", onVisibility);
      return () => win.document.removeEventListener("visibilitychange", onVisibility);
    },
    onBack(listener) {
      backListeners.add(listener);
      arm();
      return () => {
        backListeners.delete(listener);
      };
    },
    async exitApp() {
      leaving = true;
      const steps = armed ? -2 : -1;
      leave(win, () => win.history.go(steps));
      // Still here: there was no page before the app. Stay, with the back working as before.
      setTimeout(() => {
        leaving = false;
        armed = isGuard(win.history.state);
        arm();
      }, LEAVE_GRACE_MS);
    },
  };
}
