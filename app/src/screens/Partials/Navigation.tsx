import type { ReactNode } from "react";
import styles from "./Navigation.module.css";

export interface NavigationProps {
  /** The tab's icon, drawn 16 across. */
  icon: ReactNode;
  /** The tooltip and accessible name; it is not written on the bar. */
  label: string;
  active: boolean;
  onTap: () => void;
}

/** One item of the dashboard's tab bar: white with a bar above and below when active, grey when not. */
export function Navigation({ icon, label, active, onTap }: NavigationProps) {
  return (
    <div className={active ? `${styles.cell} ${styles.active}` : styles.cell}>
      {active ? <span className={styles.barTop} aria-hidden="true" /> : null}
      <button
        type="button"
        className={styles.button}
        title={label}
        aria-label={label}
        aria-current={active ? "page" : undefined}
        onClick={onTap}
      >
        {icon}
      </button>
      {active ? <span className={styles.barBottom} aria-hidden="true" /> : null}
    </div>
  );
}
