import { Crown, Users } from "lucide-react";
import { useState } from "react";
import type { Task } from "@/config/models/Task";
import { RouteGenerator } from "@/config/routes/router";
import { useAuth } from "@/utils/auth";
import { moment } from "@/utils/date";
import { currency } from "@/utils/helper";
import { CustomDialog } from "@/widget/CustomDialog";
import styles from "./Task.module.css";

export interface TaskTemplateProps {
  task: Task;
  /** The showing list's reload, handed on to the task detail. */
  callback?: (() => unknown) | undefined;
  /** The status on the badge, when it is not the task's own (a participant's list shows the participation's). */
  status?: string | undefined;
}

/** The statuses whose badge is green; every other one is amber. */
const GREEN = ["active", "completed", "confirmed"];

/**
 * The caller owns `open`; `onClose` has to set it back to false, as the dialog keeps no copy.
 */
export interface VerifyDialogProps {
  open: boolean;
  onClose: () => void;
}

/** "Verify Account!": what stops an unverified user at a VIP-only task, with the way to verification. */
export function VerifyDialog({ open, onClose }: VerifyDialogProps) {
  // "Later" has an empty handler because declining needs no action beyond the dialog itself, and
  // it is the choice marked for the initial focus.
  return (
    <CustomDialog
      open={open}
      onClose={onClose}
      title="Verify Account!"
      message="You need to verify your account in order to participate on this task."
      actions={[
        { label: "Verify", onPressed: () => void RouteGenerator.goto("/user/verification") },
        { label: "Later", onPressed: () => {}, autoFocus: true },
      ]}
    />
  );
}

/** The line of a list that stands for one task; a tap opens its detail. */
export function TaskTemplate({ task, callback, status = task.status }: TaskTemplateProps) {
  const auth = useAuth();
  const [verifying, setVerifying] = useState(false);

  const open = () => {
    const user = auth.provider.user;
    if (task.vipOnly && !task.owner(user) && !user?.isVerified()) {
      setVerifying(true);
      return;
    }
    void RouteGenerator.goto("/user/task/:id", { task, callback });
  };

  const green = GREEN.includes(status);
  return (
    <>
      <button type="button" className={styles.card} onClick={open} data-task-id={task.id}>
        <span className={styles.left}>
          <span className={styles.type}>Task: {task.type}</span>
          <span className={styles.line}>Posted By: {task.author}</span>
          <span className={styles.line}>{moment(task.createdAt)}</span>
        </span>
        <span className={styles.right}>
          <span className={styles.price}>
            {currency(task.amount)} <span className={styles.nowrap}>({currency(task.comission)})</span>
          </span>
          <span className={styles.slots}>
            {task.vipOnly ? (
              <Crown className={styles.vip} size={14} aria-label="VIP only" role="img" />
            ) : (
              <Users size={14} aria-label="Open to all" role="img" />
            )}
            {task.target} slots
          </span>
          <span className={green ? `${styles.badge} ${styles.green}` : `${styles.badge} ${styles.amber}`}>
            {status.toUpperCase()}
          </span>
        </span>
      </button>
      <VerifyDialog open={verifying} onClose={() => setVerifying(false)} />
    </>
  );
}
