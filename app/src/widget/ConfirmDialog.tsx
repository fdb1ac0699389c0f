import { Message } from "@/config/strings/Message";
import { CustomDialog } from "./CustomDialog";

export interface ConfirmDialogProps {
  open: boolean;
  onClose: () => void;
  /** The verb of the question, such as "delete" or "cancel". */
  action: string;
  /** What it applies to, such as "task" or "transaction". */
  data: string;
  /** Runs after the dialog has closed when the user answers "Yes". */
  onConfirm: () => unknown;
}

/**
 * The question asked before a destructive action: "You're about to delete task. Are you sure about
 * this?" with "Yes" (destructive) and "No"; "No" has the focus when it opens.
 */
export function ConfirmDialog({ open, onClose, action, data, onConfirm }: ConfirmDialogProps) {
  return (
    <CustomDialog
      open={open}
      onClose={onClose}
      role="alertdialog"
      title={Message.build(Message.title)}
      message={Message.build(Message.body, { action, data })}
      actions={[
        { label: "Yes", danger: true, onPressed: onConfirm },
        { label: "No", onPressed: () => {}, autoFocus: true },
      ]}
    />
  );
}
