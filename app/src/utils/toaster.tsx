import { useEffect, useRef } from "react";
import { type ExternalToast, Toaster as Sonner, toast } from "sonner";
import styles from "./toaster.module.css";

/** The kinds of toast and their backgrounds; any other kind gets the default (black). */
export const toastColors = {
  success: "#2e7d32",
  error: "#c62828",
  warning: "#ffcc80",
  info: "#1565c0",
} as const;

export type ToastKind = keyof typeof toastColors;

const defaultBackground = "#000000";

/** The text colour on a background: white, except on the light warning orange, where white cannot be read. */
function textColor(background: string): string {
  return background === toastColors.warning ? "#3e2400" : "#ffffff";
}

/** How long a toast stays, in milliseconds. */
const DURATION = 3000;

type Position = "top-center" | "bottom-center";

/** The id of the toast shown last. */
let lastToast: string | number | undefined;

/** Raises the toast layer above any open dialog or sheet (set while a host is mounted). */
let raiseLayer: (() => void) | undefined;

/** Shown for a failure that came without a message of its own, so that no failure goes unreported. */
export const FALLBACK_ERROR = "Something went wrong! try again";

/** The text of a message as screens hand it over (a result map's `message` may be absent or not text). */
function textOf(message: unknown): string {
  if (typeof message === "string") return message;
  if (typeof message === "number" || typeof message === "boolean") return String(message);
  return "";
}

function present(message: unknown, background: string, position: Position, kind: string): void {
  let text = textOf(message);
  if (text.trim() === "") {
    if (kind !== "error") return;
    text = FALLBACK_ERROR;
  }
  // Only one toast at a time: a new one replaces whatever is still on screen.
  toast.dismiss();
  raiseLayer?.();
  const options: ExternalToast = {
    position,
    duration: DURATION,
    style: {
      background,
      color: textColor(background),
      border: 0,
      fontFamily: "var(--kv-font)",
      fontSize: 14,
      justifyContent: "center",
      textAlign: "center",
    },
    testId: `toast-${kind}`,
  };
  const previous = lastToast;
  lastToast = toast(text, options);
  // The toast service adds a toast on a timer but applies a dismissal on the next frame, so a toast
  // shown just before this one may not have been on screen yet when it was dismissed above. Once it
  // is, dismiss it again by its id.
  if (previous !== undefined) setTimeout(() => toast.dismiss(previous), 0);
}

function backgroundOf(kind: string): string {
  return Object.hasOwn(toastColors, kind) ? toastColors[kind as ToastKind] : defaultBackground;
}

/**
 * Short messages that float over the screen for a moment.
 *
 * ```ts
 * Toaster.show(result.message, result.error ? "error" : "success");
 * Toaster.info("Wallet details copied to clipboard");
 * ```
 */
export const Toaster = {
  /** Where `info` and `error` show their toasts. */
  position: "bottom-center" as Position,

  /**
   * Shows `message` at the top, on the background of `kind`. An error without a message still says that
   * something went wrong; any other toast without a message is not shown.
   */
  show(message: string | null | undefined, kind: ToastKind | (string & {})): void {
    present(message, backgroundOf(kind), "top-center", kind);
  },

  /** Shows `message` at the bottom on the info blue. */
  info(message: string | null | undefined): void {
    present(message, toastColors.info, Toaster.position, "info");
  },

  /** Shows `message` at the bottom on the error red. */
  error(message: string | null | undefined): void {
    present(message, toastColors.error, Toaster.position, "error");
  },

  /** Removes the toast on screen, if any. */
  dismiss(): void {
    toast.dismiss();
  },
};

/**
 * Where the toasts are drawn; the root mounts it once. It lives in a popover so that a toast shown
 * while a dialog or sheet is open is drawn above it (both are in the browser's top layer, the latest
 * shown on top).
 */
export function ToasterHost() {
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = layer.current;
    if (!element || typeof element.showPopover !== "function") return;
    const raise = () => {
      if (element.matches(":popover-open")) element.hidePopover();
      element.showPopover();
    };
    raise();
    raiseLayer = raise;
    return () => {
      if (raiseLayer === raise) raiseLayer = undefined;
      if (element.matches(":popover-open")) element.hidePopover();
    };
  }, []);
  return (
    <div ref={layer} className={styles.layer} popover="manual">
      <Sonner
        visibleToasts={1}
        duration={DURATION}
        gap={8}
        offset={16}
        mobileOffset={16}
        containerAriaLabel="Notifications"
        style={{ fontFamily: "var(--kv-font)" }}
      />
    </div>
  );
}
