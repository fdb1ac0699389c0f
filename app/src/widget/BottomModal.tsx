import { type ReactNode, type RefObject, useEffect } from "react";
import { createPortal } from "react-dom";
import styles from "./BottomModal.module.css";
import { useModalDialog } from "./useModalDialog";

export interface HeightBounds {
  min?: number | undefined;
  max?: number | undefined;
}

/** The sheet is 200 high, brought within the caller's bounds when there are any. */
export function sheetHeight(bounds?: HeightBounds): number {
  let height = 200;
  if (bounds?.max !== undefined) height = Math.min(height, bounds.max);
  if (bounds?.min !== undefined) height = Math.max(height, bounds.min);
  return height;
}

export interface BottomModalProps {
  open: boolean;
  /** Called when the sheet should close: the Escape key, the system back, a tap outside. */
  onClose: () => void;
  /** The sheet's accessible name, such as "Select bank". */
  label: string;
  bounds?: HeightBounds | undefined;
  /** Whether a tap outside closes it (default true). */
  dismissible?: boolean | undefined;
  children: ReactNode;
}

/**
 * Keeps an open sheet above the on-screen keyboard where the browser only shrinks the visual viewport
 * (Chrome on Android); where the whole page is resized (the app's web view) the inset stays 0.
 */
function useKeyboardInset(open: boolean, ref: RefObject<HTMLDialogElement | null>): void {
  useEffect(() => {
    const viewport = window.visualViewport;
    const sheet = ref.current;
    if (!open || !viewport || !sheet) return;
    const update = () => {
      const inset = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
      sheet.style.setProperty("--kv-keyboard-inset", `${inset}px`);
    };
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
      sheet.style.removeProperty("--kv-keyboard-inset");
    };
  }, [open, ref]);
}

/** A white sheet rising from the bottom, with a grab bar and its controls in a scrollable column. */
export function BottomModal({
  open,
  onClose,
  label,
  bounds,
  dismissible = true,
  children,
}: BottomModalProps) {
  const modal = useModalDialog(open, onClose, { dismissible });
  useKeyboardInset(open, modal.ref);
  return createPortal(
    <dialog {...modal} className={styles.sheet} aria-label={label} style={{ height: sheetHeight(bounds) }}>
      {open ? (
        <div className={styles.inner}>
          <span className={styles.grab} aria-hidden="true" />
          <div className={styles.content}>{children}</div>
        </div>
      ) : null}
    </dialog>,
    document.body,
  );
}
