import type { OwnRoute } from "./Navigator";

export interface OwnRouteDouble {
  /** Whether the screen is the one on top. */
  top: boolean;
  /** How often the screen closed itself. */
  closed: number;
  /** One object for the life of the screen, as the navigator gives it. */
  readonly own: OwnRoute;
}

/** A screen's own route for tests that render the screen outside a navigator. */
export function ownRouteDouble(): OwnRouteDouble {
  const state: OwnRouteDouble = {
    top: true,
    closed: 0,
    own: {
      isTop: () => state.top,
      close: () => {
        if (!state.top) return false;
        state.closed += 1;
        return true;
      },
    },
  };
  return state;
}
