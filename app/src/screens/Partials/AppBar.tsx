import type { ReactNode } from "react";
import { Buttons } from "@/widget/Buttons";
import styles from "./AppBar.module.css";

export interface AppBarProps {
  /** The screen's title, its one level-1 heading. */
  title: string;
  /** Buttons at the right end, in order. */
  actions?: ReactNode | undefined;
  /** What the back arrow does; by default one route back. */
  onBack?: (() => void) | undefined;
}

/**
 * The title bar of an inner screen: the back arrow, the centred title and the screen's actions, in
 * the primary colour on the page's own background.
 */
export function AppBar({ title, actions, onBack }: AppBarProps) {
  return (
    <header className={styles.bar}>
      <span className={styles.start}>
        <Buttons.back onPressed={onBack} />
      </span>
      <h1 className={styles.title}>{title}</h1>
      <span className={styles.end}>{actions}</span>
    </header>
  );
}
