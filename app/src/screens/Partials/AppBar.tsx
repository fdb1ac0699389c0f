import type { ReactNode } from "react";
import { Buttons } from "@/widget/Buttons";
import styles from "./AppBar.module.css";

export interface AppBarProps {
  title: string;
  /** Controls at the right end, such as a delete icon. */
  actions?: ReactNode | undefined;
}

/** The title bar of a screen opened over the dashboard: the back button, the title, any actions. */
export function AppBar({ title, actions }: AppBarProps) {
  return (
    <header className={styles.bar}>
      <Buttons.back className={styles.back} />
      <h1 className={styles.title}>{title}</h1>
      {actions ? <div className={styles.actions}>{actions}</div> : null}
    </header>
  );
}
