import type { CSSProperties, ReactNode } from "react";
import styles from "./Chip.module.css";

export interface ChipTemplateProps {
  children: ReactNode;
  /** The box's background and corners, chosen by the caller. */
  decoration: CSSProperties;
  className?: string | undefined;
}

/** The box a chat or proof bubble's content sits in: the screen's width less 100, at least 50 high. */
export function ChipTemplate({ children, decoration, className }: ChipTemplateProps) {
  return (
    <div className={[styles.chip, className].filter(Boolean).join(" ")} style={decoration}>
      {children}
    </div>
  );
}
