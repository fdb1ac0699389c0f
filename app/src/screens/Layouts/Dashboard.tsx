import { ClipboardList, Compass, House, UserRound, Wallet } from "lucide-react";
import { type ReactNode, Suspense, useCallback, useRef, useState } from "react";
import { useBackClaim } from "@/config/routes/Navigator";
import { lazyScreen } from "@/config/routes/screens";
import { Navigation } from "@/screens/Partials/Navigation";
import styles from "./Dashboard.module.css";
import { Kelvora } from "./Kelvora";

const ProfileScreen = lazyScreen(() => import("@/screens/User/ProfileScreen").then((m) => m.ProfileScreen));

/** Switches the dashboard to the page with that index. */
export type GotoScreen = (index: number) => void;

interface DashboardPage {
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * Makes the page's screen, afresh on every visit. Null for a page whose screen is not part of the app
   * yet: its tab shows the empty page layout.
   */
  readonly screen: ((gotoScreen: GotoScreen) => ReactNode) | null;
}

const MyTasksScreen = lazyScreen(() => import("@/screens/User/MyTasksScreen").then((m) => m.MyTasksScreen));
const HomeScreen = lazyScreen(() => import("@/screens/User/HomeScreen").then((m) => m.HomeScreen));
const ExploreScreen = lazyScreen(() => import("@/screens/User/ExploreScreen").then((m) => m.ExploreScreen));
const WalletScreen = lazyScreen(() => import("@/screens/User/WalletScreen").then((m) => m.WalletScreen));

/**
 * The five pages in tab order. A page's screen goes here as a lazily loaded component, for example
 * `screen: (gotoScreen) => <HomeScreen gotoScreen={gotoScreen} />` with
 * `const HomeScreen = lazyScreen(() => import("@/screens/User/HomeScreen").then((m) => m.HomeScreen))`.
 */
function makePages(): readonly DashboardPage[] {
  return [
    {
      label: "Home",
      icon: <House aria-hidden="true" />,
      screen: (gotoScreen) => <HomeScreen gotoScreen={gotoScreen} />,
    },
    {
      label: "Task",
      icon: <ClipboardList aria-hidden="true" />,
      screen: (gotoScreen) => <MyTasksScreen gotoScreen={gotoScreen} />,
    },
    { label: "Wallet", icon: <Wallet aria-hidden="true" />, screen: () => <WalletScreen /> },
    { label: "Explore", icon: <Compass aria-hidden="true" />, screen: () => <ExploreScreen /> },
    { label: "Profile", icon: <UserRound aria-hidden="true" />, screen: () => <ProfileScreen /> },
  ];
}

/**
 * Where the signed-in user lives: five pages under a floating tab bar. Only the tab bar changes the
 * page; the system back on any page but the first returns to the first.
 */
export function DashboardScreen() {
  const [index, setIndex] = useState(0);
  const pagesRef = useRef<readonly DashboardPage[] | null>(null);
  pagesRef.current ??= makePages();
  const pages = pagesRef.current;
  const previous = useRef(0);

  const gotoScreen = useCallback<GotoScreen>((next) => {
    if (!Number.isInteger(next) || next < 0 || next > 4) return;
    setIndex((current) => {
      previous.current = current;
      return next;
    });
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }, []);

  useBackClaim(() => {
    if (index === 0) return false;
    gotoScreen(0);
    return true;
  });

  const page = pages[index];
  const direction = index >= previous.current ? styles.fromRight : styles.fromLeft;

  return (
    <Kelvora className={styles.dashboard}>
      <h1 className="visually-hidden">{page?.label}</h1>
      <div className={styles.pager}>
        <div key={index} className={`${styles.page} ${index === previous.current ? "" : direction}`}>
          <Suspense fallback={null}>{page?.screen ? page.screen(gotoScreen) : null}</Suspense>
        </div>
      </div>
      <nav className={styles.tabBar} aria-label="Dashboard">
        {pages.map((item, i) => (
          <Navigation
            key={item.label}
            icon={item.icon}
            label={item.label}
            active={i === index}
            onTap={() => gotoScreen(i)}
          />
        ))}
      </nav>
    </Kelvora>
  );
}
