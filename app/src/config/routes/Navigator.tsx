import {
  Component,
  createContext,
  type ErrorInfo,
  memo,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { errorText } from "@/utils/log";
import styles from "./Navigator.module.css";
import { type BackClaim, type NavigatorKey, NavigatorState, type PageRoute, type StackEntry } from "./stack";

const RouteContext = createContext<StackEntry | null>(null);
const StateContext = createContext<NavigatorState | null>(null);

/** The page's own route, for a screen that must close itself and nothing else. */
export interface OwnRoute {
  /**
   * Closes this screen's route with the result `true` when it is the top route; a screen covered by
   * another one, or already closed, stays as it is. Answers whether it closed.
   */
  close(): boolean;
  /** Whether this screen's route is the top route. */
  isTop(): boolean;
}

/** The screen's own route (see `OwnRoute`). Outside a navigator both answers are false. */
export function useOwnRoute(): OwnRoute {
  const entry = useContext(RouteContext);
  const state = useContext(StateContext);
  const [own] = useState<OwnRoute>(() => ({
    close: () => (entry && state ? state.popIfTop(entry.id, true) : false),
    isTop: () => (entry && state ? state.getEntries().at(-1)?.id === entry.id : false),
  }));
  return own;
}

/** The listeners of a page that want to know when it is on top again after being covered. */
const UncoverContext = createContext<Set<() => void> | null>(null);

/**
 * Runs `onUncovered` each time the screen's route is on top again after another route covered it
 * (the screen over it was closed), so that it can reload what that screen may have changed. The
 * latest `onUncovered` passed is the one run.
 */
export function useUncovered(onUncovered: () => void): void {
  const listeners = useContext(UncoverContext);
  const latest = useRef(onUncovered);
  useLayoutEffect(() => {
    latest.current = onUncovered;
  });
  useEffect(() => {
    if (!listeners) return;
    const listener = () => latest.current();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, [listeners]);
}

/**
 * Lets the screen take the system back while its route is on top: `claim` answers true when it has
 * handled the back itself (the route stays), false to let the route close as usual. The latest
 * `claim` passed is the one asked.
 */
export function useBackClaim(claim: BackClaim): void {
  const entry = useContext(RouteContext);
  const latest = useRef(claim);
  useLayoutEffect(() => {
    latest.current = claim;
  });
  useEffect(() => {
    if (!entry) return;
    const token: BackClaim = () => latest.current();
    entry.backClaims.push(token);
    return () => {
      const index = entry.backClaims.lastIndexOf(token);
      if (index >= 0) entry.backClaims.splice(index, 1);
    };
  }, [entry]);
}

export interface NavigatorProps {
  /** The key through which code without a screen reaches this navigator. */
  navigatorKey: NavigatorKey;
  initialRoute: string;
  /** Makes the page route of every name opened, the initial one included. */
  onGenerateRoute: (settings: { name: string; arguments?: unknown }) => PageRoute;
  /** The CSS animation that an opened page enters with. */
  pageTransition?: string;
}

/**
 * The app's stack of pages. Only the top page is shown and reachable; the pages below stay mounted,
 * with their state, hidden and inert.
 */
export function Navigator({ navigatorKey, initialRoute, onGenerateRoute, pageTransition }: NavigatorProps) {
  const [state] = useState(() => new NavigatorState(onGenerateRoute({ name: initialRoute })));
  useLayoutEffect(() => {
    navigatorKey.attach(state);
    return () => navigatorKey.detach(state);
  }, [navigatorKey, state]);
  const entries = useSyncExternalStore(state.subscribe, state.getEntries, state.getEntries);
  const [firstId] = useState(() => entries[0]?.id);
  return (
    <StateContext.Provider value={state}>
      <div className={styles.stack}>
        {entries.map((entry, index) => (
          <Page
            key={entry.id}
            entry={entry}
            top={index === entries.length - 1}
            initial={entry.id === firstId}
            transition={entry.id === firstId ? undefined : pageTransition}
          />
        ))}
      </div>
    </StateContext.Provider>
  );
}

interface PageProps {
  entry: StackEntry;
  top: boolean;
  /** The first page of the app, there from the start: it neither enters nor takes the focus. */
  initial: boolean;
  transition: string | undefined;
}

const Page = memo(function Page({ entry, top, initial, transition }: PageProps) {
  const ref = useRef<HTMLElement>(null);
  const focusBelow = useRef<HTMLElement | null>(null);
  const opened = useRef(false);
  const [entering, setEntering] = useState(transition !== undefined);
  const [uncover] = useState(() => new Set<() => void>());
  const wasTop = useRef(top);

  useEffect(() => {
    const uncovered = top && !wasTop.current;
    wasTop.current = top;
    if (uncovered) for (const listener of [...uncover]) listener();
  }, [top, uncover]);

  // An opened page takes the focus; a page uncovered again gives it back to where it was.
  useLayoutEffect(() => {
    const page = ref.current;
    if (!page) return;
    const active = page.ownerDocument.activeElement;
    if (!top) {
      focusBelow.current = active instanceof HTMLElement && page.contains(active) ? active : null;
      return;
    }
    const first = !opened.current;
    opened.current = true;
    if (first && initial) return;
    const previous = focusBelow.current;
    if (previous?.isConnected && page.contains(previous)) previous.focus({ preventScroll: true });
    else if (!(active instanceof Node && page.contains(active))) page.focus({ preventScroll: true });
  }, [top, initial]);

  return (
    <section
      ref={ref}
      className={entering ? `${styles.page} ${styles.entering}` : styles.page}
      style={entering ? { animationName: transition } : undefined}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget) setEntering(false);
      }}
      inert={!top}
      tabIndex={-1}
      data-route-page={top ? "top" : "covered"}
    >
      <RouteContext.Provider value={entry}>
        <UncoverContext.Provider value={uncover}>
          <PageBoundary>
            <Suspense fallback={<div className={styles.pending} aria-busy="true" />}>
              <Built build={entry.route.build} />
            </Suspense>
          </PageBoundary>
        </UncoverContext.Provider>
      </RouteContext.Provider>
    </section>
  );
});

const Built = memo(function Built({ build }: { build: () => ReactNode }) {
  return build();
});

interface BoundaryState {
  error: unknown;
}

/** What a page shows when its screen cannot be built or its code cannot be fetched. */
class PageBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("page failed:", errorText(error), info.componentStack);
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    const offline = error instanceof TypeError && /dynamically imported module|import/i.test(error.message);
    return (
      <div className={styles.failed} role="alert">
        <h1>This page could not be shown.</h1>
        <p>
          {offline ? "Check your internet connection, then go back and try again." : "Go back and try again."}
        </p>
      </div>
    );
  }
}
