import { type RefObject, useId, useRef } from "react";
import { Input } from "@/widget/Input";
import styles from "./CodeBoxes.module.css";

export interface CodeBoxesProps {
  /** One text per box. */
  values: readonly string[];
  onChange: (values: string[]) => void;
  /** What each box is, for screen readers: "Digit" gives "Digit 1 of 4". */
  name: string;
  numeric?: boolean;
  /** Trims each box's text of surrounding blanks and writes it back. */
  trim?: boolean;
  /** Receives the boxes' elements, to put the focus on one of them. */
  boxes?: RefObject<(HTMLInputElement | null)[]>;
  onSubmit?: () => void;
}

/** A row of one-character boxes; typing exactly one character in a box moves the focus to the next. */
export function CodeBoxes({
  values,
  onChange,
  name,
  numeric = false,
  trim = false,
  boxes,
  onSubmit,
}: CodeBoxesProps) {
  const baseId = useId();
  const own = useRef<(HTMLInputElement | null)[]>([]);
  const refs = boxes ?? own;

  const edit = (index: number, typed: string) => {
    const text = trim ? typed.trim() : typed;
    const next = [...values];
    next[index] = text;
    onChange(next);
    if (text.length === 1) refs.current[index + 1]?.focus();
  };

  return (
    <fieldset className={styles.row}>
      <legend className="visually-hidden">{name === "Digit" ? "PIN code" : "Code"}</legend>
      {values.map((value, index) => {
        const id = `${baseId}-${index}`;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are a fixed row, one per position.
          <div key={index} className={styles.box}>
            <label htmlFor={id} className="visually-hidden">
              {`${name} ${index + 1} of ${values.length}`}
            </label>
            <Input.primary
              id={id}
              label="*"
              value={value}
              onChanged={(text) => edit(index, text)}
              {...(onSubmit ? { onSubmit: () => onSubmit() } : {})}
              type={numeric ? "number" : "text"}
              textAlign="center"
              padding={0}
              autoComplete={index === 0 ? "one-time-code" : "off"}
              inputRef={(element) => {
                refs.current[index] = element as HTMLInputElement | null;
              }}
            />
          </div>
        );
      })}
    </fieldset>
  );
}
