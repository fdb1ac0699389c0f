import type { ReactNode } from "react";
import styles from "./Dropdown.module.css";
import { Select } from "./Select";

export interface DropdownProps {
  hint: string;
  icon?: ReactNode | undefined;
  items: readonly string[];
  /** The current choice, or null for none. */
  value: string | null;
  /** Called with the chosen text. */
  onChanged?: ((label: string) => void) | undefined;
  /** When given, each choice also shows this count followed by " users". */
  counter?: ((item: string) => number) | undefined;
  /** The accessible name, when it should differ from the hint. */
  label?: string | undefined;
  id?: string | undefined;
  disabled?: boolean | undefined;
  className?: string | undefined;
}

/** A full-width 50-high pill holding a leading icon and a `Select`. */
export function Dropdown({
  hint,
  icon,
  items,
  value,
  onChanged,
  counter,
  label,
  id,
  disabled,
  className,
}: DropdownProps) {
  return (
    <div className={[styles.pill, className].filter(Boolean).join(" ")}>
      {icon ? (
        <span className={styles.icon} aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <Select
        hint={hint}
        items={items}
        value={value}
        onChanged={(change) => onChanged?.(change.label)}
        {...(counter ? { counter } : {})}
        {...(label ? { label } : {})}
        {...(id ? { id } : {})}
        {...(disabled ? { disabled } : {})}
      />
    </div>
  );
}
