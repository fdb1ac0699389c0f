import type { CSSProperties, ReactNode } from "react";
import styles from "./Labels.module.css";

export interface LabelProps {
  children: ReactNode;
  fontSize?: number | undefined;
  fontWeight?: CSSProperties["fontWeight"] | undefined;
  /** Outer margin; 10 below when not given. */
  margin?: CSSProperties["margin"] | undefined;
  color?: string | undefined;
  textAlign?: CSSProperties["textAlign"] | undefined;
  /** The element to use: a heading for a screen or section title, a paragraph by default. */
  as?: "p" | "span" | "h1" | "h2" | "h3" | undefined;
  id?: string | undefined;
  className?: string | undefined;
}

/** One line of white text that ends in an ellipsis when it does not fit. */
function PrimaryLabel({
  children,
  fontSize = 14,
  fontWeight,
  margin,
  color,
  textAlign,
  as: Tag = "p",
  id,
  className,
}: LabelProps) {
  const style: CSSProperties = {
    fontSize,
    margin: margin ?? "0 0 10px",
    ...(fontWeight !== undefined ? { fontWeight } : {}),
    ...(color ? { color } : {}),
    ...(textAlign ? { textAlign } : {}),
  };
  return (
    <Tag id={id} className={[styles.label, className].filter(Boolean).join(" ")} style={style}>
      {children}
    </Tag>
  );
}

/**
 * ```tsx
 * <Labels.primary fontSize={18} fontWeight={700}>Welcome back</Labels.primary>
 * ```
 */
export const Labels = { primary: PrimaryLabel };
