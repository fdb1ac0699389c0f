import { type ReactNode, useId } from "react";
import { createPortal } from "react-dom";
import styles from "./CustomDialog.module.css";
import { useModalDialog } from "./useModalDialog";

/** One button of a dialog. */
export interface DialogAction {
  label: string;
  /** What the button does after the dialog has closed; `null` disables the button. */
  onPressed: (() => unknown) | null;
  icon?: ReactNode | undefined;
  /** Drawn in red, for destructive actions. */
  danger?: boolean | undefined;
  /** Leave the dialog open when pressed (the action closes it itself later). */
  keepOpen?: boolean | undefined;
  /** Takes the focus when the dialog opens (the safe choice of a confirmation). */
  autoFocus?: boolean | undefined;
}

export interface CustomDialogProps {
  open: boolean;
  /** Called when the dialog should close: an action, the Escape key, the system back, a tap outside. */
  onClose: () => void;
  title?: string | undefined;
  message: ReactNode;
  /** Extra controls shown under the message. */
  children?: ReactNode | undefined;
  actions: readonly DialogAction[];
  /** Whether a tap outside closes it (default true). */
  dismissible?: boolean | undefined;
  /** "alertdialog" for a question that interrupts the user, such as a confirmation. */
  role?: "dialog" | "alertdialog" | undefined;
}

/**
 * An alert dialog: optional title, message, extra controls, and a row of action buttons. A press on an
 * action closes the dialog first and then runs the action.
 *
 * ```tsx
 * <CustomDialog open={open} onClose={() => setOpen(false)} title="Activate Task" message={message}
 *   actions={[{ label: "Activate", onPressed: activate }, { label: "Cancel", onPressed: () => {} }]} />
 * ```
 */
export function CustomDialog({
  open,
  onClose,
  title,
  message,
  children,
  actions,
  dismissible = true,
  role,
}: CustomDialogProps) {
  const modal = useModalDialog(open, onClose, { dismissible });
  const id = useId();
  const titleId = `${id}-title`;
  const messageId = `${id}-message`;

  const press = (action: DialogAction) => {
    if (!action.onPressed) return;
    if (!action.keepOpen) onClose();
    action.onPressed();
  };

  return createPortal(
    <dialog
      {...modal}
      className={styles.dialog}
      role={role === "alertdialog" ? "alertdialog" : undefined}
      aria-labelledby={title ? titleId : messageId}
      aria-describedby={title ? messageId : undefined}
    >
      {open ? (
        <div className={styles.surface}>
          {title ? (
            <h2 id={titleId} className={styles.title}>
              {title}
            </h2>
          ) : null}
          <div id={messageId} className={styles.message}>
            {message}
          </div>
          {children ? <div className={styles.extra}>{children}</div> : null}
          <div className={styles.actions}>
            {actions.map((action, index) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: the actions are a fixed list for each dialog
                key={index}
                type="button"
                className={action.danger ? `${styles.action} ${styles.danger}` : styles.action}
                disabled={!action.onPressed}
                data-autofocus={action.autoFocus || undefined}
                onClick={() => press(action)}
              >
                {action.icon ? (
                  <span className={styles.actionIcon} aria-hidden="true">
                    {action.icon}
                  </span>
                ) : null}
                {action.label}
              </button>
            ))}
          </div>
        </div>
      ) : null}
    </dialog>,
    document.body,
  );
}
