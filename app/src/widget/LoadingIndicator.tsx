import type { CSSProperties } from "react";
import styles from "./LoadingIndicator.module.css";

export interface LoadingIndicatorProps {
  /** Colour of the spinner's track (its background ring). */
  color?: string | undefined;
  /** Colour of the moving arc; defaults to the theme's primary colour. */
  valueColor?: string | undefined;
  width?: number | undefined;
  height?: number | undefined;
  /** What a screen reader announces; omit for a spinner inside a control that already says it is busy. */
  label?: string | null | undefined;
}

/** A circular spinner in a box of the given size. */
export function LoadingIndicator({
  color = "transparent",
  valueColor,
  width = 20,
  height = 20,
  label = "Loading",
}: LoadingIndicatorProps) {
  const size = Math.min(width, height);
  const style = {
    width,
    height,
    "--kv-spinner-track": color,
    "--kv-spinner-size": `${size}px`,
    ...(valueColor ? { "--kv-spinner-arc": valueColor } : {}),
  } as CSSProperties;
  if (label === null) {
    return (
      <span className={styles.box} style={style} aria-hidden="true">
        <span className={styles.ring} />
      </span>
    );
  }
  return (
    <span className={styles.box} style={style} role="progressbar" aria-label={label}>
      <span className={styles.ring} />
    </span>
  );
}
