import { Paperclip, ScrollText, X } from "lucide-react";
import type { ReactNode } from "react";
import { Task } from "@/config/models/Task";
import { RouteGenerator } from "@/config/routes/router";
import * as dates from "@/utils/date";
import { TileType } from "@/utils/enums/TileType";
import { currency } from "@/utils/helper";
import { CustomDialog, type DialogAction } from "@/widget/CustomDialog";
import { Tile } from "@/widget/Tile";
import styles from "./TaskInfo.module.css";

/** The `task` route argument as a `Task`; anything else cannot build the screen. */
export function taskArgument(value: unknown): Task {
  if (!(value instanceof Task)) throw new TypeError('The route argument "task" must be a Task.');
  return value;
}

/** A date's local day, as "yyyy-MM-dd". */
export function day(date: Date): string {
  return new dates.Date(date).format(dates.DatePattern.day);
}

const yesNo = (value: boolean) => (value ? "YES" : "NO");

/** The light box of label tiles in two columns at the top of the task screens. */
export function InfoBox({ left, right }: { left: [string, ReactNode][]; right: [string, ReactNode][] }) {
  const column = (tiles: [string, ReactNode][]) => (
    <div className={styles.column}>
      {tiles.map(([label, value]) => (
        <Tile key={label} type={TileType.LABEL} label={label} value={value} />
      ))}
    </div>
  );
  return (
    <section className={styles.info} aria-label="Task information">
      {column(left)}
      {column(right)}
    </section>
  );
}

/** The task's own tiles: id, type, amount, target and commission. */
export function taskTiles(task: Task): [string, ReactNode][] {
  return [
    ["Task ID", `#${task.id}`],
    ["Type", task.type],
    ["Amount", currency(task.amount)],
    ["Target", task.target],
    ["Comission", currency(task.comission)],
  ];
}

/** The information box of the task detail and the redeem screen. */
export function TaskInfo({ task }: { task: Task }) {
  return (
    <InfoBox
      left={taskTiles(task)}
      right={[
        ["Owner", task.author],
        ["VIP Only", yesNo(task.vipOnly)],
        ["Status", task.status.toUpperCase()],
        ["Approved", yesNo(task.approved)],
        ["Date posted", day(task.createdAt)],
      ]}
    />
  );
}

/** The three card tiles: reward, points and how many took part. */
export function TaskCards({ task }: { task: Task }) {
  return (
    <section className={styles.cards} aria-label="Task figures">
      <Tile type={TileType.CARD} label="Task Reward" value={currency(task.amount)} />
      <Tile type={TileType.CARD} label="Task Points" value={currency(task.comission)} />
      <Tile type={TileType.CARD} label="Participants" value={task.payments.length} />
    </section>
  );
}

export interface CampaignDialogProps {
  open: boolean;
  task: Task;
  onClose: () => void;
  /** Offered first, when the dialog stands on the way to collecting. */
  collect?: DialogAction | undefined;
}

/** "Task Details": the owner's instructions, the task's link and its attached document. */
export function CampaignDialog({ open, task, onClose, collect }: CampaignDialogProps) {
  const view = (url: string) => {
    onClose();
    void RouteGenerator.goto("/webview", { url });
  };
  const close: DialogAction = { label: "Close", icon: <X size={16} />, onPressed: () => {} };
  return (
    <CustomDialog
      open={open}
      onClose={onClose}
      dismissible={false}
      title="Task Details"
      message={<span className={styles.campaign}>{task.campaign}</span>}
      actions={collect ? [collect, close] : [close]}
    >
      {task.link || task.video ? (
        <div className={styles.links}>
          {task.link ? (
            <button type="button" className={styles.link} onClick={() => view(task.link ?? "")}>
              {task.link}
            </button>
          ) : null}
          {task.video ? (
            <button type="button" className={styles.link} onClick={() => view(task.video ?? "")}>
              <Paperclip size={16} aria-hidden="true" /> Document
            </button>
          ) : null}
        </div>
      ) : null}
    </CustomDialog>
  );
}

/** The title bar's "View" button that opens the task's information (shown when it has a campaign). */
export function ViewTaskButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      className={styles.view}
      title="Task Information"
      aria-label="View task information"
      onClick={onClick}
    >
      <ScrollText size={18} aria-hidden="true" />
      View
    </button>
  );
}
