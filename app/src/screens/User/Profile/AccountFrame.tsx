import type { ReactNode } from "react";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { Buttons } from "@/widget/Buttons";
import styles from "./AccountFrame.module.css";

export interface AccountFrameProps {
  title: string;
  /** A control at the right of the title bar (the edit screen's delete icon). */
  action?: ReactNode | undefined;
  children: ReactNode;
}

/** The account screens' page: a transparent title bar with the back button, then one column. */
export function AccountFrame({ title, action, children }: AccountFrameProps) {
  return (
    <Kelvora>
      <header className={styles.bar}>
        <Buttons.back className={styles.back ?? ""} />
        <h1 className={styles.title}>{title}</h1>
        <span className={styles.action}>{action}</span>
      </header>
      <div className={styles.column}>{children}</div>
    </Kelvora>
  );
}

/** A visible label over a field, tied to it. */
export function FieldCaption({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <label className={styles.caption} htmlFor={htmlFor}>
      {children}
    </label>
  );
}
