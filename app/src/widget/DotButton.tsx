import styles from "./DotButton.module.css";

/** A page-indicator dot: 10 across when active, 5 when not. The pager itself tells which page is shown. */
export function DotButton({ active }: { active: boolean }) {
  return <span className={active ? `${styles.dot} ${styles.active}` : styles.dot} aria-hidden="true" />;
}
