import { registerDouble } from "@/platform/runtime";
import { ScreenProvider } from "./screens";
import { NavigatorKey, type PageRoute, type RouteArguments } from "./stack";

export type { RouteArguments } from "./stack";

/** The app's one navigator key; import this module as a namespace, since `navigator` is also a global. */
export const navigator = new NavigatorKey();

/** The requested name and arguments of a route. */
export interface RouteSettings {
  readonly name: string;
  /** A map from text keys to values; absent means an empty map. */
  readonly arguments?: unknown;
}

function isArgumentMap(value: unknown): value is RouteArguments {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Opening and leaving screens by name, for all code, with or without a screen of its own. */
export const RouteGenerator = {
  /** Makes the page route for a requested name and its arguments (which must be a map, or absent). */
  init(settings: RouteSettings): PageRoute {
    const args = settings.arguments ?? {};
    if (!isArgumentMap(args)) {
      throw new TypeError(
        `The arguments of route ${JSON.stringify(settings.name)} must be a map of keys to values.`,
      );
    }
    return ScreenProvider.route(settings.name, args);
  },

  /**
   * Opens the named route over the current one. Settles with the result the route is closed with
   * (`true` from `goBack`, nothing from the system back); nothing before the navigator exists.
   */
  goto<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined> {
    const state = navigator.currentState;
    if (!state) return Promise.resolve(undefined);
    return state.push<T>(RouteGenerator.init({ name, arguments: args }));
  },

  /** Puts the named route in place of the current one, which is gone from the stack. Settles like `goto`. */
  exit<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined> {
    const state = navigator.currentState;
    if (!state) return Promise.resolve(undefined);
    return state.pushReplacement<T>(RouteGenerator.init({ name, arguments: args }));
  },

  /**
   * Puts the named route in place of every route on the stack: nothing is left under it, so the
   * system back on it leaves the app. Settles like `goto`.
   */
  exitAll<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined> {
    const state = navigator.currentState;
    if (!state) return Promise.resolve(undefined);
    return state.replaceAll<T>(RouteGenerator.init({ name, arguments: args }));
  },

  /** Closes the top route `count` times, each with the result `true`. The first route always stays. */
  goBack(count = 1): void {
    for (let i = 0; i < count; i++) navigator.currentState?.pop(true);
  },
};

// End-to-end tests open routes by name, as a screen of the app would (the e2e build only).
if (__E2E__ && typeof window !== "undefined") {
  registerDouble("navigator", {
    goto: (name: string, args?: RouteArguments) => void RouteGenerator.goto(name, args),
  });
}
