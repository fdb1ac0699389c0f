import { createContext, type ReactNode, useContext } from "react";
import styles from "./Kelvora.module.css";

const Nested = createContext(false);

export interface KelvoraProps {
  children: ReactNode;
  /** True gives side margins of 20 (the notification inbox); otherwise they are 30. */
  narrow?: boolean;
  /** Fades the page in over 300 ms when it first shows. */
  fadeIn?: boolean;
  className?: string | undefined;
}

/**
 * The page layout of almost every screen: the full-screen gradient with the side margins, the status
 * bar's height on top. The outermost one is the page's main landmark; one inside another (a
 * dashboard page) is a plain box.
 */
export function Kelvora({ children, narrow = false, fadeIn = false, className }: KelvoraProps) {
  const nested = useContext(Nested);
  const Tag = nested ? "div" : "main";
  const classes = [styles.page, narrow ? styles.narrow : styles.wide, fadeIn ? styles.fade : null, className];
  return (
    <Nested.Provider value={true}>
      <Tag className={classes.filter(Boolean).join(" ")}>{children}</Tag>
    </Nested.Provider>
  );
}
