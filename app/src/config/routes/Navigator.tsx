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
import styles from "./Navigator.module.css";
import {
  type BackClaim,
  type NavigatorKey,
  NavigatorState,
  type PageRoute,
  type StackEntry,
} from "./navigator";

const RouteContext = createContext<StackEntry | null>(null);

const TopContext = createContext(true);

/** Whether the page this component is on is the top route (not covered by another). */
export function useRouteOnTop(): boolean {
  return useContext(TopContext);
}

/** The stack entry of the route whose page this component is on; null outside a navigator. */
export function useRouteEntry(): StackEntry | null {
  return useContext(RouteContext);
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
        <TopContext.Provider value={top}>
          <PageBoundary>
            <Suspense fallback={<div className={styles.pending} aria-busy="true" />}>
              <Built build={entry.route.build} />
            </Suspense>
          </PageBoundary>
        </TopContext.Provider>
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
    console.error(
      "page failed:",
      error instanceof Error ? error.message : String(error),
      info.componentStack,
    );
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
