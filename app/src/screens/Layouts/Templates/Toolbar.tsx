import type { ReactNode } from "react";
import styles from "./Toolbar.module.css";

export interface ToolbarTemplateProps {
  icon: ReactNode;
  label: string;
  onTap: () => void;
}

/** A shortcut tile of the home feed: the icon in white above its label. */
export function ToolbarTemplate({ icon, label, onTap }: ToolbarTemplateProps) {
  return (
    <button type="button" className={styles.tile} onClick={onTap}>
      <span className={styles.icon} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}
