import { ArrowLeft } from "lucide-react";
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { RouteGenerator } from "@/config/routes/router";
import styles from "./Buttons.module.css";
import { LoadingIndicator } from "./LoadingIndicator";

export interface ButtonProps {
  children: ReactNode;
  /**
   * What a press does; `null` or absent disables the button. When it returns a promise, the button
   * counts as busy until the promise settles.
   */
  onPressed?: (() => unknown) | null | undefined;
  /** While true the button shows a loading indicator in place of its label and ignores presses. */
  busy?: boolean | undefined;
  /** The accessible name, when the label is not text (an icon, a picture). */
  label?: string | undefined;
  type?: "button" | "submit" | undefined;
  id?: string | undefined;
  className?: string | undefined;
  /** Colour of the busy spinner's arc; by default it follows the button's text colour. */
  indicatorColor?: string | undefined;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/**
 * The press handling shared by the buttons: presses while busy or disabled do nothing, and a handler
 * that returns a promise keeps the button busy until it settles (a second press in that time is
 * dropped even before the screen re-renders).
 */
function usePress(onPressed: ButtonProps["onPressed"], busy: boolean) {
  const running = useRef(false);
  const mounted = useRef(true);
  const [selfBusy, setSelfBusy] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isBusy = busy || selfBusy;
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (!onPressed || isBusy || running.current) {
      event.preventDefault();
      return;
    }
    const result = onPressed();
    if (isThenable(result)) {
      running.current = true;
      setSelfBusy(true);
      const done = () => {
        running.current = false;
        if (mounted.current) setSelfBusy(false);
      };
      result.then(done, done);
    }
  };
  return { isBusy, onClick };
}

function RaisedButton({
  variant,
  children,
  onPressed,
  busy = false,
  label,
  type = "button",
  id,
  className,
  indicatorColor,
}: ButtonProps & { variant: "primary" | "secondary" }) {
  const { isBusy, onClick } = usePress(onPressed, busy);
  const disabled = !onPressed;
  return (
    <button
      type={type}
      id={id}
      className={[styles.raised, styles[variant], className].filter(Boolean).join(" ")}
      disabled={disabled}
      aria-busy={isBusy || undefined}
      aria-disabled={isBusy || undefined}
      aria-label={label}
      onClick={onClick}
    >
      {isBusy ? (
        <>
          <LoadingIndicator
            label={null}
            width={20}
            height={20}
            valueColor={indicatorColor ?? "currentColor"}
            color="rgba(255, 255, 255, 0.3)"
          />
          <span className="visually-hidden">{children}</span>
        </>
      ) : (
        children
      )}
    </button>
  );
}

export interface BackButtonProps {
  /** What going back means here; by default one route back through the app's navigator. */
  onPressed?: (() => void) | undefined;
  /** The accessible name and tooltip. */
  label?: string | undefined;
  className?: string | undefined;
}

function BackButton({ onPressed, label = "Back", className }: BackButtonProps) {
  return (
    <IconButton
      label={label}
      icon={<ArrowLeft size={24} aria-hidden="true" />}
      onPressed={onPressed ?? (() => RouteGenerator.goBack())}
      className={className}
    />
  );
}

export interface IconButtonProps {
  /** The tooltip text, which is also the accessible name. */
  label: string;
  icon: ReactNode;
  onPressed?: ((() => void) | null) | undefined;
  className?: string | undefined;
  pressed?: boolean | undefined;
}

/** A 44 by 44 icon-only button. */
function IconButton({ label, icon, onPressed, className, pressed }: IconButtonProps) {
  return (
    <button
      type="button"
      className={[styles.icon, className].filter(Boolean).join(" ")}
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      disabled={!onPressed}
      onClick={() => onPressed?.()}
    >
      {icon}
    </button>
  );
}

/**
 * The app's buttons. `primary` and `secondary` are full-width 50-high pills; `back` is the title
 * bar's back arrow; `icon` is any other icon-only button.
 *
 * ```tsx
 * <Buttons.primary onPressed={submit} busy={busy}>Withdraw</Buttons.primary>
 * ```
 */
export const Buttons = {
  primary: (props: ButtonProps) => <RaisedButton variant="primary" {...props} />,
  secondary: (props: ButtonProps) => <RaisedButton variant="secondary" {...props} />,
  back: BackButton,
  icon: IconButton,
};
