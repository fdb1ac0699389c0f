import { ArrowRight } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { RouteGenerator } from "@/config/routes/router";
import * as storage from "@/utils/helpers/Storage";
import { errorText } from "@/utils/log";
import styles from "./SplashScreen.module.css";

interface Onboarding {
  readonly picture: string;
  readonly title: string;
  readonly text: string;
  /** Where the title slides in from; the text comes from the other side. */
  readonly titleFrom: "left" | "right";
}

const PAGES: readonly Onboarding[] = [
  {
    picture: "assets/images/illustration/smartphone-with-hand-fill.png",
    title: "Solve Daily Task, Win Prizes",
    text: "Earn amazing cash just by participating on daily tasks.",
    titleFrom: "left",
  },
  {
    picture: "assets/images/illustration/stack_of_money_and_gold_coins.png",
    title: "Withdraw earnings anytime",
    text: "Instant payout from your wallet directly to your bank account.",
    titleFrom: "right",
  },
  {
    picture: "assets/images/illustration/notification-bell-icon-with-color.png",
    title: "Stay notified in real-time",
    text: "No need to stay online, get alerts as soon as tasks are online.",
    titleFrom: "left",
  },
];

/** The background of each onboarding page. */
export const PAGE_COLORS = ["#f4c432", "#88d8df", "#f0cfda"] as const;

/** How long the arrow takes to bring the next page in. */
const PAGE_TURN_MS = 400;

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/** The whole page nearest to a pager position given in page widths; half-way goes to the higher page. */
export function pageAt(position: number, count = PAGES.length): number {
  if (!Number.isFinite(position)) return 0;
  return Math.min(count - 1, Math.max(0, Math.floor(position + 0.5)));
}

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

type Decision = "deciding" | "onboarding" | "leaving";

/**
 * The first screen of every start: a device with a remembered user goes straight to sign-in, any other
 * device sees the three onboarding pages first.
 */
export function SplashScreen() {
  // Nothing is drawn while the stored user is read (the launch picture is still up meanwhile).
  const [decision, setDecision] = useState<Decision>("deciding");
  const [page, setPage] = useState(0);
  const [seen, setSeen] = useState<ReadonlySet<number>>(() => new Set([0]));
  const pager = useRef<HTMLElement>(null);
  const turning = useRef<number | null>(null);
  /** The page the arrow is bringing in, while it turns. */
  const target = useRef(0);

  useEffect(() => {
    let live = true;
    // Every start ends at sign-in: its code is fetched while the stored user is read.
    void import("@/screens/Auth/SigninScreen").catch(() => {});
    const boostrapApp = async () => {
      let stored: storage.StoredMap | null = null;
      try {
        stored = await storage.get("user", "map");
      } catch (error) {
        // An unreadable record counts as none: the onboarding ends at sign-in all the same.
        console.error("splash:", errorText(error));
      }
      if (!live) return;
      if (stored) {
        setDecision("leaving");
        void RouteGenerator.exit("/signin");
      } else {
        setDecision("onboarding");
      }
    };
    void boostrapApp();
    return () => {
      live = false;
    };
  }, []);

  useEffect(
    () => () => {
      if (turning.current !== null) cancelAnimationFrame(turning.current);
    },
    [],
  );

  const onScroll = useCallback(() => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const position = element.scrollLeft / element.clientWidth;
    setPage(pageAt(position));
    // A page counts as shown as soon as any of it comes into view.
    const low = Math.floor(position);
    const high = Math.ceil(position);
    setSeen((current) =>
      current.has(low) && current.has(high) ? current : new Set([...current, low, high]),
    );
  }, []);

  const nextPage = () => {
    const element = pager.current;
    if (!element) return;
    // A press while the pager turns goes on from the page on its way in.
    const next = Math.min((turning.current === null ? page : target.current) + 1, PAGES.length - 1);
    if (turning.current !== null) cancelAnimationFrame(turning.current);
    turning.current = null;
    target.current = next;
    const from = element.scrollLeft;
    const to = next * element.clientWidth;
    const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
    if (reduced || from === to) {
      element.style.scrollSnapType = "";
      element.scrollLeft = to;
      return;
    }
    // Snapping would fight the animation; it is turned off until the page has arrived.
    element.style.scrollSnapType = "none";
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / PAGE_TURN_MS);
      element.scrollLeft = from + (to - from) * easeInOut(t);
      if (t < 1) {
        turning.current = requestAnimationFrame(step);
      } else {
        turning.current = null;
        element.style.scrollSnapType = "";
      }
    };
    turning.current = requestAnimationFrame(step);
  };

  if (decision !== "onboarding") return <main className={styles.empty} aria-busy="true" />;

  const last = page === PAGES.length - 1;
  return (
    <main className={styles.splash} style={{ backgroundColor: PAGE_COLORS[page] }}>
      <div className={styles.top}>
        <img
          className={styles.logo}
          src={asset("assets/images/splash/logo_light.png")}
          width={70}
          height={70}
          alt="Kelvora"
        />
        <button type="button" className={styles.skip} onClick={() => void RouteGenerator.goto("/signin")}>
          Skip
        </button>
      </div>
      <section
        ref={pager}
        className={styles.pager}
        onScroll={onScroll}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the pager scrolls, so keyboard users must reach it.
        tabIndex={0}
        aria-roledescription="carousel"
        aria-label="About Kelvora"
      >
        {PAGES.map((item, i) => (
          // biome-ignore lint/a11y/useSemanticElements: a slide of the carousel, not a group of form fields.
          <div
            key={item.picture}
            role="group"
            className={seen.has(i) ? `${styles.page} ${styles.shown}` : styles.page}
            aria-roledescription="slide"
            aria-label={`${i + 1} of ${PAGES.length}`}
            aria-hidden={i !== page}
          >
            <img
              className={styles.picture}
              src={asset(item.picture)}
              width={350}
              height={350}
              alt=""
              loading={i === 0 ? "eager" : "lazy"}
              decoding="async"
            />
            <h2
              className={`${styles.title} ${item.titleFrom === "left" ? styles.fromLeft : styles.fromRight}`}
            >
              {item.title}
            </h2>
            <p className={`${styles.text} ${item.titleFrom === "left" ? styles.fromRight : styles.fromLeft}`}>
              {item.text}
            </p>
          </div>
        ))}
      </section>
      <div className={styles.bottom}>
        <div className={styles.dots} aria-hidden="true">
          {PAGES.map((item, i) => (
            <span
              key={item.picture}
              className={i === page ? `${styles.dot} ${styles.current}` : styles.dot}
            />
          ))}
        </div>
        <p className="visually-hidden" aria-live="polite">
          {`Page ${page + 1} of ${PAGES.length}`}
        </p>
        {last ? (
          <button type="button" className={styles.next} onClick={() => void RouteGenerator.exit("/signin")}>
            Next
          </button>
        ) : (
          <button type="button" className={styles.next} aria-label="Next page" onClick={nextPage}>
            <ArrowRight size={24} aria-hidden="true" />
          </button>
        )}
      </div>
    </main>
  );
}
