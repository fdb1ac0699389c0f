/*
 * Draws one task from the state and handlers that useTaskDetail returns, holding no state of its
 * own beyond the checked route argument. The hook's standing value picks the bottom buttons, and
 * its other fields drive the title bar, the loading indicator and three dialogs. A press goes to a
 * hook handler, and the result comes back as changed fields on the next render. Participant rows
 * get the hook's reload as their callback, so a change made in a row can refresh the whole screen.
 */
import { Check, MessageCircle, Pencil, RotateCcw, Settings, Trash2, Upload, X } from "lucide-react";
import { type ReactNode, useState } from "react";
import { useTaskDetail } from "@/config/services/hooks/useTaskDetail";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { EscrowTemplate } from "@/screens/Layouts/Templates/Escrow";
import { UserTemplate } from "@/screens/Layouts/Templates/User";
import { AppBar } from "@/screens/Partials/AppBar";
import { assetUrl } from "@/utils/helpers/File";
import { Buttons } from "@/widget/Buttons";
import { ConfirmDialog } from "@/widget/ConfirmDialog";
import { CustomDialog } from "@/widget/CustomDialog";
import { Empty } from "@/widget/Empty";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import styles from "./DetailScreen.module.css";
import { CampaignDialog, TaskCards, TaskInfo, taskArgument, ViewTaskButton } from "./TaskInfo";

export { FETCH_FAILED } from "@/config/services/hooks/useTaskDetail";
/**
 * Used when the payments list is empty and the viewer's standing is "owner".
 */
export const NONE_FOR_OWNER = "No one has participated on task yet, relax & chill 😉";
/**
 * Every other standing gets this text on an empty list, including one that offers no collect
 * button.
 */
export const NONE_FOR_OTHERS = "No one has participated on task yet, be the first.";

export interface DetailScreenProps {
  /** A `Task`; checked when the screen is built. */
  task: unknown;
  /** The opening list's reload, run after the task was deleted. */
  callback?: (() => unknown) | undefined;
}

/** One task in full, with its participants; where a user collects it and its owner edits or deletes it. */
export function DetailScreen(props: DetailScreenProps) {
  // The initializer runs on mount, so a wrong argument throws a TypeError on the first render, and
  // a later change of the task prop is not picked up.
  const [given] = useState(() => taskArgument(props.task));
  const detail = useTaskDetail({ task: given, callback: props.callback });
  // Render from this task and not from the given one: the hook replaces it with the fetched task,
  // whose payments decide the buttons and the participant list.
  const { task, standing } = detail;
  const owner = standing === "owner";

  // The title bar sits outside the loading branch, so these actions can show while the body is
  // still loading. A null or empty campaign hides the View button, as there are no instructions to
  // open.
  const actions = (
    <>
      {owner && task.status === "completed" ? (
        <Buttons.icon
          label="Re-activate Task"
          icon={<RotateCcw size={22} aria-hidden="true" />}
          onPressed={detail.reactivate}
        />
      ) : null}
      {task.campaign ? <ViewTaskButton onClick={detail.viewInstructions} /> : null}
    </>
  );

  // Stays null for a standing not matched below, for example once the viewer's payment is
  // confirmed, disputed or expired; the button row is then left out altogether.
  let buttons: ReactNode = null;
  if (standing === "owner") {
    buttons = (
      <>
        <Buttons.primary className={styles.edit} onPressed={detail.edit}>
          <Pencil size={18} aria-hidden="true" /> Edit Task
        </Buttons.primary>
        <Buttons.primary className={styles.danger} busy={detail.deleting} onPressed={detail.askDelete}>
          <Trash2 size={18} aria-hidden="true" /> Delete Task
        </Buttons.primary>
      </>
    );
  } else if (standing === "open") {
    // With a campaign, the first press opens the instructions, and the request goes out from that
    // dialog's Collect button. With a null campaign it is sent straight away.
    buttons = (
      <Buttons.primary busy={detail.collecting} onPressed={detail.collect}>
        <Check size={18} aria-hidden="true" /> Collect Task
      </Buttons.primary>
    );
  } else if (standing === "working") {
    // A participant whose payment is pending or declined lands here, so a declined proof can be
    // redeemed again.
    buttons = (
      <>
        <Buttons.primary onPressed={detail.redeem}>
          <Upload size={18} aria-hidden="true" /> Redeem Point
        </Buttons.primary>
        <Buttons.secondary onPressed={detail.chat}>
          <MessageCircle size={18} aria-hidden="true" /> Task Chat
        </Buttons.secondary>
      </>
    );
  }

  // The dialogs stand beside the loading branch, so they stay mounted whichever side is drawn.
  // Instructions and activation open on any value but null; only "collect" adds the Collect
  // button, so opening them through View offers Close alone. Delete needs two steps: its button
  // calls askDelete, and remove runs from the confirmation.
  return (
    <Kelvora>
      <AppBar title="Task Detail" actions={actions} />
      {detail.loading ? (
        <div className={styles.loading}>
          <LoadingIndicator width={30} height={30} valueColor="#ffffff" label="Loading task" />
        </div>
      ) : (
        <div className={styles.body}>
          <TaskInfo task={task} />
          <TaskCards task={task} />
          {owner ? <EscrowTemplate task={task} /> : null}
          <div className={styles.title}>
            <h2 className={styles.heading}>Task Participants</h2>
            <span>({task.payments.length}) users</span>
          </div>
          {task.payments.length > 0 ? (
            <ul className={styles.participants}>
              {task.payments.map((payment) => (
                <UserTemplate key={payment.id} task={task} payment={payment} callback={detail.reload} />
              ))}
            </ul>
          ) : (
            <Empty
              divisor={0}
              image={
                <img
                  src={assetUrl("assets/images/illustration/3d-hand-mobile-case.png")}
                  alt=""
                  width={120}
                  height={120}
                />
              }
              text={owner ? NONE_FOR_OWNER : NONE_FOR_OTHERS}
            />
          )}
          {buttons ? <div className={styles.buttons}>{buttons}</div> : null}
        </div>
      )}

      <CampaignDialog
        open={detail.instructions !== null}
        task={task}
        onClose={detail.closeInstructions}
        collect={
          detail.instructions === "collect"
            ? { label: "Collect", icon: <Check size={16} />, onPressed: detail.collectAfterInstructions }
            : undefined
        }
      />
      <CustomDialog
        open={detail.activation !== null}
        onClose={detail.closeActivation}
        title="Activate Task"
        message={detail.activation ?? ""}
        actions={[
          {
            label: "Activate",
            icon: <Settings size={16} />,
            onPressed: detail.openSettings,
          },
          { label: "Cancel", icon: <X size={16} />, onPressed: () => {} },
        ]}
      />
      <ConfirmDialog
        open={detail.confirmingDelete}
        onClose={detail.closeDelete}
        action="delete"
        data="task"
        onConfirm={detail.remove}
      />
    </Kelvora>
  );
}
