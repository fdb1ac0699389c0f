import {
  type ChangeEvent,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useId,
} from "react";
import styles from "./TextInput.module.css";

/** The keyboard a field asks for. */
export type KeyboardType = "text" | "number" | "decimal" | "email" | "phone" | "url" | "multiline";

type Spacing = number | string;

export interface TextInputProps {
  /** Shown as the placeholder hint, and the field's accessible name. */
  label: string;
  /** The text, when the screen holds it; leave out together with `onChanged` for an uncontrolled field. */
  value?: string | undefined;
  defaultValue?: string | undefined;
  /** Called with the whole text after each edit. */
  onChanged?: ((text: string) => void) | undefined;
  /** Called with the text when the keyboard's done action (Enter) is pressed on a one-line field. */
  onSubmit?: ((text: string) => void) | undefined;
  /** Called on a tap or click in the field (a read-only field that opens a picker or explains itself). */
  onTap?: (() => void) | undefined;
  leadingIcon?: ReactNode | undefined;
  /** Anything shown at the end of the field, such as a show-password toggle. */
  trailing?: ReactNode | undefined;
  type?: KeyboardType | undefined;
  textAlign?: CSSProperties["textAlign"] | undefined;
  /** Hides the characters and turns autocorrection and capitalisation off. */
  password?: boolean | undefined;
  lines?: number | undefined;
  height?: Spacing | undefined;
  fill?: string | undefined;
  radius?: Spacing | undefined;
  margin?: Spacing | undefined;
  padding?: Spacing | undefined;
  /** Where the field's element goes, to move the focus to it. */
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement> | undefined;
  id?: string | undefined;
  name?: string | undefined;
  autoComplete?: string | undefined;
  maxLength?: number | undefined;
  readOnly?: boolean | undefined;
  disabled?: boolean | undefined;
  /** An error text shown under the field and announced with it. */
  error?: string | null | undefined;
  className?: string | undefined;
}

const inputModes: Record<KeyboardType, "text" | "numeric" | "decimal" | "email" | "tel" | "url"> = {
  text: "text",
  multiline: "text",
  number: "numeric",
  decimal: "decimal",
  email: "email",
  phone: "tel",
  url: "url",
};

function px(value: Spacing | undefined): string | undefined {
  return typeof value === "number" ? `${value}px` : value;
}

/** The one text field of the app: a filled box with an optional leading icon, white text. */
export function TextInput({
  label,
  value,
  defaultValue,
  onChanged,
  onSubmit,
  onTap,
  leadingIcon,
  trailing,
  type = "text",
  textAlign = "left",
  password = false,
  lines = 1,
  height,
  fill,
  radius,
  margin,
  padding = 15,
  inputRef,
  id,
  name,
  autoComplete,
  maxLength,
  readOnly,
  disabled,
  error,
  className,
}: TextInputProps) {
  const autoId = useId();
  const fieldId = id ?? `field${autoId}`;
  const errorId = `${fieldId}-error`;
  const multiline = lines > 1 || type === "multiline";
  const boxStyle = {
    "--kv-field-fill": fill,
    "--kv-field-radius": px(radius),
    "--kv-field-height": px(height),
    "--kv-field-padding": px(padding),
    margin: px(margin),
  } as CSSProperties;

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    onChanged?.(event.target.value);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      // A read-only field that reacts to taps does the same for the keyboard.
      if (readOnly && onTap) onTap();
      onSubmit?.(event.currentTarget.value);
    }
  };

  const common = {
    id: fieldId,
    name,
    placeholder: label,
    value,
    defaultValue,
    onChange,
    onClick: onTap ? () => onTap() : undefined,
    readOnly,
    disabled,
    maxLength,
    autoComplete,
    enterKeyHint: "done" as const,
    inputMode: inputModes[type],
    "aria-invalid": error ? true : undefined,
    "aria-describedby": error ? errorId : undefined,
    className: styles.control,
    style: { textAlign },
  };

  return (
    <div className={[styles.wrap, className].filter(Boolean).join(" ")} style={boxStyle}>
      <label htmlFor={fieldId} className="visually-hidden">
        {label}
      </label>
      <div className={multiline ? `${styles.box} ${styles.multiline}` : styles.box}>
        {leadingIcon ? (
          <span className={styles.icon} aria-hidden="true">
            {leadingIcon}
          </span>
        ) : null}
        {multiline ? (
          <textarea {...common} ref={inputRef as Ref<HTMLTextAreaElement>} rows={lines} />
        ) : (
          <input
            {...common}
            ref={inputRef as Ref<HTMLInputElement>}
            type={password ? "password" : "text"}
            onKeyDown={onKeyDown}
            {...(password
              ? { autoCorrect: "off", autoCapitalize: "none", spellCheck: false }
              : { autoCorrect: "on", spellCheck: true })}
          />
        )}
        {trailing ? <span className={styles.trailing}>{trailing}</span> : null}
      </div>
      {error ? (
        <p id={errorId} className={styles.error} role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
