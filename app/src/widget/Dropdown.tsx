import type { ReactNode } from "react";
import styles from "./Dropdown.module.css";
import { Select, type SelectProps } from "./Select";

export type DropdownProps = Omit<SelectProps, "onChanged" | "value" | "className"> & {
  /** The current choice, or null for none. */
  value: string | null;
  icon?: ReactNode | undefined;
  /** Called with the chosen text. */
  onChanged?: ((label: string) => void) | undefined;
  className?: string | undefined;
};

/** A full-width 50-high pill holding a leading icon and a `Select`. */
export function Dropdown({ icon, onChanged, className, ...select }: DropdownProps) {
  return (
    <div className={[styles.pill, className].filter(Boolean).join(" ")}>
      {icon ? (
        <span className={styles.icon} aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <Select {...select} onChanged={(change) => onChanged?.(change.label)} />
    </div>
  );
}
