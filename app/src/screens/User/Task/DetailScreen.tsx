import { Check, MessageCircle, Pencil, RotateCcw, Settings, Trash2, Upload, X } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { Payment } from "@/config/models/Payment";
import type { Task } from "@/config/models/Task";
import { useOwnRoute, useUncovered } from "@/config/routes/Navigator";
import { RouteGenerator } from "@/config/routes/router";
import type { ResultMap } from "@/config/services/api";
import { TaskController } from "@/config/services/controllers/TaskController";
import { useUserProvider } from "@/config/services/providers/UserProvider";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { EscrowTemplate } from "@/screens/Layouts/Templates/Escrow";
import { UserTemplate } from "@/screens/Layouts/Templates/User";
import { AppBar } from "@/screens/Partials/AppBar";
import { CacheStream } from "@/utils/helpers/Cache";
import { assetUrl } from "@/utils/helpers/File";
import { logError } from "@/utils/log";
import { Toaster } from "@/utils/toaster";
import { Buttons } from "@/widget/Buttons";
import { ConfirmDialog } from "@/widget/ConfirmDialog";
import { CustomDialog } from "@/widget/CustomDialog";
import { Empty } from "@/widget/Empty";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import styles from "./DetailScreen.module.css";
import { CampaignDialog, TaskCards, TaskInfo, taskArgument, ViewTaskButton } from "./TaskInfo";

export const FETCH_FAILED = "Error fetching task! try again";
export const NONE_FOR_OWNER = "No one has participated on task yet, relax & chill 😉";
export const NONE_FOR_OTHERS = "No one has participated on task yet, be the first.";

/** The statuses after which a participant has nothing left to do on the task. */
const FINAL = ["confirmed", "disputed", "expired"];

export interface DetailScreenProps {
  /** A `Task`; checked when the screen is built. */
  task: unknown;
  /** The opening list's reload, run after the task was deleted. */
  callback?: (() => unknown) | undefined;
}

async function fetchTask(id: number): Promise<Task | null> {
  try {
    return await TaskController.show(id);
  } catch (error) {
    logError(error);
    return null;
  }
}

/** One task in full, with its participants; where a user collects it and its owner edits or deletes it. */
export function DetailScreen(props: DetailScreenProps) {
  const given = taskArgument(props.task);
  const provider = useUserProvider();
  const [user] = useState(() => provider.user);
  const own = useOwnRoute();
  const [task, setTask] = useState(given);
  const [loading, setLoading] = useState(true);
  const [collecting, setCollecting] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [campaignFor, setCampaignFor] = useState<"view" | "collect" | null>(null);
  const [activate, setActivate] = useState<string | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const mounted = useRef(true);
  const busy = useRef(false);
  /** Set while the instructions are shown on the way to collecting, so the next collect goes through. */
  const campaignShown = useRef(false);
  const left = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const leave = useCallback(() => {
    if (left.current) return;
    left.current = own.close();
  }, [own]);

  const getTask = useCallback(async () => {
    if (mounted.current) setLoading(true);
    const fresh = await fetchTask(given.id);
    if (!mounted.current) return;
    setLoading(false);
    if (!fresh) {
      Toaster.error(FETCH_FAILED);
      leave();
      return;
    }
    setTask(fresh);
  }, [given.id, leave]);

  useEffect(() => {
    void getTask();
  }, [getTask]);

  // Back from the redeem screen or the workroom: what they changed shows at once.
  useUncovered(() => {
    if (!left.current) void getTask();
  });

  const owner = task.owner(user);
  const mine: Payment[] = user ? task.payments.filter((p) => p.userId === user.id) : [];
  const taken = mine.length > 0;
  const done = task.paid(user) || mine.some((p) => FINAL.includes(p.status));

  const collect = async (): Promise<void> => {
    if (task.campaign && !campaignShown.current) {
      campaignShown.current = true;
      setCampaignFor("collect");
      return;
    }
    if (busy.current) return;
    busy.current = true;
    setCollecting(true);
    let result: ResultMap;
    try {
      result = await TaskController.collect(task.id);
    } finally {
      busy.current = false;
      if (mounted.current) setCollecting(false);
    }
    if (!mounted.current) return;
    if (result.error) {
      const message = typeof result.message === "string" ? result.message : "";
      if (message.toLowerCase().includes("activate")) setActivate(message);
      else Toaster.error(message);
      return;
    }
    await getTask();
  };

  const doDelete = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setDeleting(true);
    let result: ResultMap;
    try {
      result = await TaskController.delete(task.id);
    } finally {
      busy.current = false;
      if (mounted.current) setDeleting(false);
    }
    if (result.error) {
      Toaster.error(result.message);
      return;
    }
    await new CacheStream().unmount(["tasks"]);
    props.callback?.();
    leave();
  };

  const actions = (
    <>
      {owner && task.status === "completed" ? (
        <Buttons.icon
          label="Re-activate Task"
          icon={<RotateCcw size={22} aria-hidden="true" />}
          onPressed={() => void RouteGenerator.goto("/user/task/create", { task, cloned: true })}
        />
      ) : null}
      {task.campaign ? <ViewTaskButton onClick={() => setCampaignFor("view")} /> : null}
    </>
  );

  let buttons: ReactNode = null;
  if (owner) {
    buttons = (
      <>
        <Buttons.primary
          className={styles.edit}
          onPressed={() => void RouteGenerator.goto("/user/task/create", { task })}
        >
          <Pencil size={18} aria-hidden="true" /> Edit Task
        </Buttons.primary>
        <Buttons.primary className={styles.danger} busy={deleting} onPressed={() => setConfirmDelete(true)}>
          <Trash2 size={18} aria-hidden="true" /> Delete Task
        </Buttons.primary>
      </>
    );
  } else if (!taken) {
    buttons = (
      <Buttons.primary busy={collecting} onPressed={collect}>
        <Check size={18} aria-hidden="true" /> Collect Task
      </Buttons.primary>
    );
  } else if (!done) {
    buttons = (
      <>
        <Buttons.primary onPressed={() => void RouteGenerator.goto("/user/task/:id/pop", { task })}>
          <Upload size={18} aria-hidden="true" /> Redeem Point
        </Buttons.primary>
        <Buttons.secondary
          onPressed={() =>
            void RouteGenerator.goto("/user/task/:id/chat", {
              task,
              payment: mine[0],
              callback: props.callback,
            })
          }
        >
          <MessageCircle size={18} aria-hidden="true" /> Task Chat
        </Buttons.secondary>
      </>
    );
  }

  return (
    <Kelvora>
      <AppBar title="Task Detail" actions={actions} />
      {loading ? (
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
                <UserTemplate key={payment.id} task={task} payment={payment} callback={getTask} />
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
        open={campaignFor !== null}
        task={task}
        onClose={() => {
          if (campaignFor === "collect") campaignShown.current = false;
          setCampaignFor(null);
        }}
        collect={
          campaignFor === "collect"
            ? {
                label: "Collect",
                icon: <Check size={16} />,
                onPressed: () => {
                  campaignShown.current = true;
                  void collect().finally(() => {
                    campaignShown.current = false;
                  });
                },
              }
            : undefined
        }
      />
      <CustomDialog
        open={activate !== null}
        onClose={() => setActivate(null)}
        title="Activate Task"
        message={activate ?? ""}
        actions={[
          {
            label: "Activate",
            icon: <Settings size={16} />,
            onPressed: () => void RouteGenerator.goto("/user/setting", {}),
          },
          { label: "Cancel", icon: <X size={16} />, onPressed: () => {} },
        ]}
      />
      <ConfirmDialog
        open={confirmDelete}
        onClose={() => setConfirmDelete(false)}
        action="delete"
        data="task"
        onConfirm={() => void doDelete()}
      />
    </Kelvora>
  );
}
