import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { useRouteEntry, useRouteOnTop } from "./Navigator";
import { navigator } from "./router";

/**
 * Goes back one route, but only while the calling screen is still the top route: a reply that
 * arrives after the user has left the screen (or opened another over it) closes nothing. Answers
 * whether the screen was closed.
 */
export function useLeave(): () => boolean {
  const entry = useRouteEntry();
  return useCallback(() => {
    const state = navigator.currentState;
    if (!state || !entry) return false;
    if (!state.getEntries().includes(entry) || state.top !== entry) return false;
    return state.pop(true);
  }, [entry]);
}

/** Runs `onUncovered` each time the screen's route is on top again after another route covered it. */
export function useUncovered(onUncovered: () => void): void {
  const top = useRouteOnTop();
  const latest = useRef(onUncovered);
  const wasCovered = useRef(false);
  useLayoutEffect(() => {
    latest.current = onUncovered;
  });
  useEffect(() => {
    if (!top) {
      wasCovered.current = true;
      return;
    }
    if (wasCovered.current) {
      wasCovered.current = false;
      latest.current();
    }
  }, [top]);
}
