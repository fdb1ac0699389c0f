/*
 * Draws the dashboard's landing page from two sources: the signed-in user, read from the provider
 * once at mount, and the wallet and tasks of the home feed hook. A downward drag calls the hook's
 * refresh. The buttons switch the dashboard's tab by index through gotoScreen or open a route, and
 * the withdraw shortcut does both. The balance cards keep their own scroll position apart from the
 * rest of the page.
 */
import { ArrowDownToLine, Bell, ClipboardList, Compass } from "lucide-react";
import { type TouchEvent, useEffect, useRef, useState } from "react";
import type { Wallet } from "@/config/models/Wallet";
import { RouteGenerator } from "@/config/routes/router";
import { useHomeFeed } from "@/config/services/hooks/useHomeFeed";
import { useUserProvider } from "@/config/services/providers/UserProvider";
import type { GotoScreen } from "@/screens/Layouts/Dashboard";
import { TaskTemplate } from "@/screens/Layouts/Templates/Task";
import { ToolbarTemplate } from "@/screens/Layouts/Templates/Toolbar";
import { WalletCards } from "@/screens/Layouts/Templates/Wallet";
import { Factory } from "@/utils/helpers/Factory";
import { assetUrl } from "@/utils/helpers/File";
import { DotButton } from "@/widget/DotButton";
import { Empty } from "@/widget/Empty";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import { NetworkImage } from "@/widget/NetworkImage";
import styles from "./HomeScreen.module.css";

export const NO_TRENDING = "No new tasks at the moment. we'll let you know 😉 ";
export { DASHBOARD_FAILED } from "@/config/services/hooks/useHomeFeed";

/** How far one drag update must move down to reload the feed. */
const PULL_STEP = 8;

/** The balance cards with their page dots, following the card in view. */
function Balances({ wallet }: { wallet: Wallet | null }) {
  const box = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(0);
  useEffect(() => {
    // The scrolling element is the root that WalletCards renders, reached through the wrapper's
    // first child. The effect runs once, so it relies on that root staying the same element while
    // this component is mounted.
    const pager = box.current?.firstElementChild;
    if (!(pager instanceof HTMLElement)) return;
    const onScroll = () => {
      const width = pager.clientWidth;
      // Rounding picks the card that fills more than half the view: at width 360 a scrollLeft of
      // 200 gives 0.56, so page 1. The clamp keeps the result on one of the three dots even when
      // an elastic scroll goes past either end, and the width check avoids dividing by zero before
      // the pager has a layout.
      if (width > 0) setPage(Math.max(0, Math.min(2, Math.round(pager.scrollLeft / width))));
    };
    pager.addEventListener("scroll", onScroll, { passive: true });
    return () => pager.removeEventListener("scroll", onScroll);
  }, []);
  return (
    <div className={styles.balances}>
      <div ref={box}>
        <WalletCards wallet={wallet} />
      </div>
      <div className={styles.dots}>
        {[0, 1, 2].map((i) => (
          <DotButton key={i} active={i === page} />
        ))}
      </div>
    </div>
  );
}

/** The dashboard's first page: the greeting, the balances, three shortcuts and the trending tasks. */
export function HomeScreen({ gotoScreen }: { gotoScreen: GotoScreen }) {
  const provider = useUserProvider();
  // The initialiser runs only on the first render, so a user set on the provider later is not
  // picked up until this screen mounts again.
  const [user] = useState(() => provider.user);
  // Also settled at mount: true when at least one notification is unread, false when there is no
  // user.
  const [unseen] = useState(() => user?.notifications.some((n) => !n.seen) ?? false);
  const { wallet, tasks, loading, refresh: dashboard } = useHomeFeed();
  // Height of the finger at the previous move, or null between gestures.
  const lastY = useRef<number | null>(null);

  const onTouchMove = (event: TouchEvent) => {
    const y = event.touches[0]?.clientY;
    if (y === undefined) return;
    // The distance is measured from the previous move, not from the start of the gesture. Moves at
    // 100, 105 and 115 give steps of 5 and 10, and only the second exceeds 8 and reloads.
    if (lastY.current !== null && y - lastY.current > PULL_STEP) void dashboard();
    lastY.current = y;
  };

  // Shows the first five tasks of the feed; View All leads to the explore tab for the rest.
  const trending = new Factory(tasks).get(5);

  return (
    <div
      className={styles.home}
      onTouchMove={onTouchMove}
      onTouchEnd={() => {
        // Without this reset the next gesture would be compared with the place where the last one
        // ended: lifting at 200 and touching again at 500 would count as a pull of 300.
        lastY.current = null;
      }}
    >
      <header className={styles.header}>
        <button type="button" className={styles.photo} onClick={() => gotoScreen(4)} aria-label="Profile">
          <NetworkImage
            src={user?.photo}
            alt=""
            width={40}
            height={40}
            radius={10}
            eager
            fallback={<img src={assetUrl("assets/images/logo.png")} alt="" width={40} height={40} />}
          />
        </button>
        <p className={styles.welcome}>Welcome, {user?.firstname}!</p>
        <button
          type="button"
          className={styles.bell}
          onClick={() => void RouteGenerator.goto("/user/notifications")}
          aria-label={unseen ? "Notifications, unread" : "Notifications"}
          title="Notifications"
        >
          <Bell size={22} aria-hidden="true" />
          {unseen ? <span className={styles.unseen} data-testid="unseen-dot" /> : null}
        </button>
      </header>

      <Balances wallet={wallet} />

      <nav className={styles.tools} aria-label="Shortcuts">
        <ToolbarTemplate icon={<Compass />} label="Explore" onTap={() => gotoScreen(3)} />
        <ToolbarTemplate icon={<ClipboardList />} label="Tasks" onTap={() => gotoScreen(1)} />
        <ToolbarTemplate
          icon={<ArrowDownToLine />}
          label="Withdraw"
          onTap={() => {
            // The tab beneath the withdraw route changes as well, so closing that route uncovers
            // tab 2 instead of this page.
            gotoScreen(2);
            void RouteGenerator.goto("/user/wallet/withdraw");
          }}
        />
      </nav>

      <div className={styles.title}>
        <h2 className={styles.heading}>Trending Tasks</h2>
        <button type="button" className={styles.viewAll} onClick={() => gotoScreen(3)}>
          View All »
        </button>
      </div>

      {loading ? (
        <div className={styles.loading}>
          <LoadingIndicator width={30} height={30} valueColor="#ffffff" label="Loading tasks" />
        </div>
      ) : trending.length > 0 ? (
        <ul className={styles.list} aria-label="Trending tasks">
          {trending.map((task) => (
            <li key={task.id}>
              <TaskTemplate task={task} />
            </li>
          ))}
        </ul>
      ) : (
        <Empty
          divisor={0}
          image={
            <img
              src={assetUrl("assets/images/illustration/3d-hand-mobile-case.png")}
              alt=""
              width={160}
              height={160}
            />
          }
          text={NO_TRENDING}
        />
      )}
    </div>
  );
}
