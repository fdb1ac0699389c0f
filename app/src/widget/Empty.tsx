import type { CSSProperties, ReactNode } from "react";
import styles from "./Empty.module.css";

export interface EmptyProps {
  /** The picture or icon of the empty state. */
  image: ReactNode;
  /** The content starts this fraction of the screen height down: 4 puts it a quarter down. */
  divisor: number;
  text: ReactNode;
  /** An optional control under the text, such as a button. */
  action?: ReactNode | undefined;
  className?: string | undefined;
}

/** The empty-state block: a gap, the picture, the text and an optional action, 300 wide and centred. */
export function Empty({ image, divisor, text, action, className }: EmptyProps) {
  const gap = divisor > 0 ? `calc(100dvh / ${divisor})` : "0px";
  return (
    <div
      className={[styles.empty, className].filter(Boolean).join(" ")}
      style={{ "--kv-empty-gap": gap } as CSSProperties}
    >
      <div className={styles.image}>{image}</div>
      <div className={styles.text}>{text}</div>
      {action ? <div className={styles.action}>{action}</div> : null}
    </div>
  );
}
