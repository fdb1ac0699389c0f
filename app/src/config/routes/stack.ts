import type { ReactNode } from "react";

/** Route arguments: text keys to values of any type, handed to the opened screen by reference. */
export type RouteArguments = Readonly<Record<string, unknown>>;

/** What the route table makes of a name and its arguments: a full-screen page, built when first shown. */
export interface PageRoute {
  readonly build: () => ReactNode;
}

/**
 * Asked, when the system back arrives while its route is on top, whether the screen takes the back
 * itself: true keeps the route (the screen has done what the back means to it), false lets it go.
 */
export type BackClaim = () => boolean | Promise<boolean>;

/** One route on the stack. */
export interface StackEntry {
  /** Unique for the life of the app; the page's React key. */
  readonly id: number;
  readonly route: PageRoute;
  /** The claims of the screen's back, the latest last. */
  readonly backClaims: BackClaim[];
}

interface Slot {
  readonly entry: StackEntry;
  readonly complete: (result: unknown) => void;
}

let nextId = 1;

/**
 * The app's stack of page routes. Every route below the top stays on the stack (and its page stays
 * mounted), and the promise of each pushed route settles with the result it is popped with.
 */
export class NavigatorState {
  #slots: Slot[] = [];
  #entries: readonly StackEntry[] = [];
  readonly #listeners = new Set<() => void>();

  constructor(initial: PageRoute) {
    void this.#add(initial);
    this.#publish();
  }

  /** The routes, bottom first; a new array after every change. */
  readonly getEntries = (): readonly StackEntry[] => this.#entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  get top(): StackEntry {
    const top = this.#entries.at(-1);
    if (!top) throw new Error("The navigator has no route.");
    return top;
  }

  canPop(): boolean {
    return this.#slots.length > 1;
  }

  /** Pushes `route` over the current one; settles with the result the route is popped with. */
  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    const done = this.#add(route);
    this.#publish();
    return done as Promise<T | undefined>;
  }

  /**
   * Puts `route` in place of the current one in one step; the current route's own promise settles
   * with `result`.
   */
  pushReplacement<T = unknown>(route: PageRoute, result?: unknown): Promise<T | undefined> {
    const replaced = this.#slots.pop();
    const done = this.#add(route);
    this.#publish();
    replaced?.complete(result);
    return done as Promise<T | undefined>;
  }

  /**
   * Makes `route` the only route: every route on the stack is gone (their promises settle with
   * `result`, the top one first), so the system back on it leaves the app.
   */
  replaceAll<T = unknown>(route: PageRoute, result?: unknown): Promise<T | undefined> {
    const replaced = this.#slots.reverse();
    this.#slots = [];
    const done = this.#add(route);
    this.#publish();
    for (const slot of replaced) slot.complete(result);
    return done as Promise<T | undefined>;
  }

  /**
   * Removes the top route, settling its promise with `result`. The last route is never removed (an
   * empty navigator would leave nothing on screen): then nothing happens and the answer is false.
   */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const popped = this.#slots.pop();
    this.#publish();
    popped?.complete(result);
    return true;
  }

  /**
   * Removes the route `id` when it is the top route, settling its promise with `result`; otherwise
   * (covered by another route, already gone, or the last route) nothing happens and the answer is false.
   */
  popIfTop(id: number, result?: unknown): boolean {
    if (this.#slots.at(-1)?.entry.id !== id) return false;
    return this.pop(result);
  }

  /** Whether the route `id` is still on the stack. */
  has(id: number): boolean {
    return this.#slots.some((slot) => slot.entry.id === id);
  }

  #add(route: PageRoute): Promise<unknown> {
    return new Promise((complete) => {
      this.#slots.push({ entry: { id: nextId++, route, backClaims: [] }, complete });
    });
  }

  #publish(): void {
    this.#entries = this.#slots.map((slot) => slot.entry);
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * The one global key of the app's navigator: code without a screen (the route helpers, deep links)
 * reaches the navigator through it. `currentState` is null until the navigator is mounted.
 */
export class NavigatorKey {
  #state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this.#state;
  }

  attach(state: NavigatorState): void {
    this.#state = state;
  }

  detach(state: NavigatorState): void {
    if (this.#state === state) this.#state = null;
  }
}
