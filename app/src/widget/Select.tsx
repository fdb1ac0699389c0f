import { ChevronDown } from "lucide-react";
import { type ChangeEvent, useEffect, useId, useState } from "react";
import styles from "./Select.module.css";

/** What a pick hands to the change handler. */
export interface SelectChange {
  state: null;
  label: string;
}

export interface SelectProps {
  /** Shown while there is no current choice; also the accessible name unless `label` is given. */
  hint: string;
  items: readonly string[];
  /** The current choice, or null for none. */
  value?: string | null | undefined;
  onChanged?: ((change: SelectChange) => void) | undefined;
  /** When given, each choice also shows this count followed by " users". */
  counter?: ((item: string) => number) | undefined;
  /** The accessible name, when it should differ from the hint. */
  label?: string | undefined;
  id?: string | undefined;
  disabled?: boolean | undefined;
  className?: string | undefined;
}

const NONE = "";

/** The text a choice shows in the list. */
export function choiceText(item: string, counter?: (item: string) => number): string {
  return counter ? `${item} — ${counter(item)} users` : item;
}

/**
 * A choice list over the platform's own picker. It keeps the current choice itself from the moment it
 * is first shown; a new `value` from the screen replaces it.
 */
export function Select({
  hint,
  items,
  value = null,
  onChanged,
  counter,
  label,
  id,
  disabled,
  className,
}: SelectProps) {
  const autoId = useId();
  const [selected, setSelected] = useState<string | null>(value);
  useEffect(() => setSelected(value), [value]);

  // A current choice that is not among the items is still shown, as the platform list would lose it.
  const known = selected === null || items.includes(selected);
  const onChange = (event: ChangeEvent<HTMLSelectElement>) => {
    const picked = event.target.value;
    setSelected(picked);
    onChanged?.({ state: null, label: picked });
  };
  return (
    <div className={[styles.wrap, className].filter(Boolean).join(" ")}>
      <select
        id={id ?? `select${autoId}`}
        className={styles.select}
        value={selected ?? NONE}
        onChange={onChange}
        aria-label={label ?? hint}
        disabled={disabled}
        data-empty={selected === null || undefined}
      >
        <option value={NONE} disabled hidden>
          {hint}
        </option>
        {!known && selected !== null ? (
          <option value={selected} disabled>
            {selected}
          </option>
        ) : null}
        {items.map((item) => (
          <option key={item} value={item}>
            {choiceText(item, counter)}
          </option>
        ))}
      </select>
      <ChevronDown className={styles.arrow} size={20} aria-hidden="true" />
    </div>
  );
}
