import { type MouseEvent, type PointerEvent, type SyntheticEvent, useEffect, useRef } from "react";
import { registerBackLayer } from "@/config/routes/back";

export interface ModalDialogOptions {
  /** Whether a tap outside the dialog (on its backdrop) closes it. */
  dismissible: boolean;
}

/**
 * Shows a `<dialog>` as a modal while `open` is true. The Escape key, the system back (through the
 * navigator's back handler) and, when `dismissible`, a tap on the backdrop ask the owner to close it
 * with `onClose`; the owner then sets `open` to false, which closes the element and gives the focus
 * back to where it was. What it returns goes on the `<dialog>` element as it is (`<dialog {...modal}>`).
 */
export function useModalDialog(open: boolean, onClose: () => void, { dismissible }: ModalDialogOptions) {
  const ref = useRef<HTMLDialogElement>(null);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  const pressedBackdrop = useRef(false);

  useEffect(() => {
    const dialog = ref.current;
    if (!open || !dialog) return;
    if (!dialog.open) dialog.showModal();
    dialog.querySelector<HTMLElement>("[data-autofocus]")?.focus();
    const unregister = registerBackLayer(() => latestClose.current());
    return () => {
      unregister();
      if (dialog.open) dialog.close();
    };
  }, [open]);

  return {
    ref,
    /** Escape: the owner decides, so the element never closes behind its back. */
    onCancel: (event: SyntheticEvent<HTMLDialogElement>) => {
      event.preventDefault();
      latestClose.current();
    },
    /** The element itself closed (a form with method "dialog"): tell the owner. */
    onClose: () => {
      if (open) latestClose.current();
    },
    onPointerDown: (event: PointerEvent<HTMLDialogElement>) => {
      pressedBackdrop.current = event.target === event.currentTarget;
    },
    onClick: (event: MouseEvent<HTMLDialogElement>) => {
      // Only a press that both started and ended on the backdrop counts, not a drag out of the content.
      const onBackdrop = event.target === event.currentTarget && pressedBackdrop.current;
      pressedBackdrop.current = false;
      if (onBackdrop && dismissible) latestClose.current();
    },
  };
}
