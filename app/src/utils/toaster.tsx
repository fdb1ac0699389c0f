import { useEffect, useRef, useState } from "react";
import type { ExternalToast } from "sonner";
import { logError } from "@/utils/log";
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

/** Raises the toast layer above any open dialog or sheet (set while a host is mounted). */
let raiseLayer: (() => void) | undefined;

type View = typeof import("./toastView");

/** The toast service, once it has loaded. */
let view: View | undefined;
let loading: Promise<void> | undefined;
/** Tells the mounted host that the service has loaded. */
let onLoaded: (() => void) | undefined;
/** Whether a host's list is listening for toasts. */
let listening = false;
/** The toast raised before the service or its host was ready: only the latest, as a new one replaces it. */
let pending: { text: string; options: ExternalToast } | null = null;

/**
 * Loads the toast service, which stays out of the first screen's scripts. A load that fails (no
 * network before the app's files are cached) is tried again on the next toast.
 */
function load(): void {
  if (view || loading) return;
  loading = import("./toastView").then(
    (module) => {
      view = module;
      onLoaded?.();
    },
    (error: unknown) => {
      loading = undefined;
      logError(error);
    },
  );
}

function flush(): void {
  if (!view || !listening || !pending) return;
  const { text, options } = pending;
  pending = null;
  raiseLayer?.();
  view.show(text, options);
}

function listen(): () => void {
  listening = true;
  flush();
  return () => {
    listening = false;
  };
}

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
  pending = { text, options };
  load();
  flush();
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
    pending = null;
    view?.dismiss();
  },
};

/**
 * Where the toasts are drawn; the root mounts it once. It lives in a popover so that a toast shown
 * while a dialog or sheet is open is drawn above it (both are in the browser's top layer, the latest
 * shown on top). The toast service loads with the first toast, or with the first tap, which usually
 * comes before it.
 */
export function ToasterHost() {
  const layer = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState(view);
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
  useEffect(() => {
    if (loaded) return;
    const update = () => setLoaded(view);
    onLoaded = update;
    // Loaded between this host's first drawing and now.
    update();
    window.addEventListener("pointerdown", load, { once: true, capture: true });
    window.addEventListener("keydown", load, { once: true, capture: true });
    return () => {
      if (onLoaded === update) onLoaded = undefined;
      window.removeEventListener("pointerdown", load, { capture: true });
      window.removeEventListener("keydown", load, { capture: true });
    };
  }, [loaded]);
  const List = loaded?.ToastList;
  return (
    <div ref={layer} className={styles.layer} popover="manual">
      {List && <List duration={DURATION} onReady={listen} />}
    </div>
  );
}
