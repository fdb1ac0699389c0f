import { useEffect, useReducer, useRef } from "react";
import type { Task } from "@/config/models/Task";
import { useOwnRoute } from "@/config/routes/Navigator";
import type { JsonMap, ResultMap } from "@/config/services/api";
import { ServiceController } from "@/config/services/controllers/ServiceController";
import { TaskController } from "@/config/services/controllers/TaskController";
import { WalletController } from "@/config/services/controllers/WalletController";
import { currency } from "@/utils/helper";
import { CacheStream, tasksLoader } from "@/utils/helpers/Cache";
import { nairaToKobo, rewardPreview } from "@/utils/pricing";
import { Toaster } from "@/utils/toaster";
import { pickUpload } from "@/utils/upload";

/** The fixed status choices of a task. */
export const STATUSES = ["ACTIVE", "PAUSED"] as const;

export const TASK_FETCH_FAILED = "Error fetching task! try again";
export const BALANCE_TOO_LOW = "Your wallet balance is too low for this bid. Fund your wallet and try again.";

/** The participants of a task's `meta` as the form shows them: user numbers joined with ",". */
export function participantsText(meta: JsonMap | null): string {
  const listed = meta?.participants;
  if (Array.isArray(listed)) return listed.map(String).join(",");
  if (typeof listed === "string" || typeof listed === "number") return String(listed);
  return "";
}

/** The status a form starts with for a task: its own, but a copy of a finished task starts active. */
export function startingStatus(task: Task, cloned: boolean): string {
  const status = task.status.toUpperCase();
  return cloned && !(STATUSES as readonly string[]).includes(status) ? "ACTIVE" : status;
}

/** What the user fills in. */
export interface TaskFields {
  type: string | null;
  geo: string | null;
  status: string | null;
  vip: boolean;
  amount: string;
  target: string;
  schedule: string;
  link: string;
  participants: string;
  campaign: string;
}

export interface TaskFormState extends TaskFields {
  loading: boolean;
  submitting: boolean;
  /** The document's upload, in percent, while it is sent. */
  progress: number | null;
  /** The task as the backend has it (editing or copying). */
  task: Task | null;
  /** Each location's reach. */
  locations: JsonMap;
  feePercent: number | null;
  /** The wallet's balance in naira; null until known. */
  balance: number | null;
  /** The reach of the chosen location. */
  estimate: number;
  /** Each participant's reward as previewed ("₦300.00"), "" before the first. */
  comission: string;
  documentName: string;
  /** The picked document's data address. */
  attachment: string | null;
  picking: boolean;
}

type Action =
  | { kind: "loaded"; locations: JsonMap; feePercent: number | null; task: Task | null; cloned: boolean }
  | { kind: "balance"; balance: number }
  | { kind: "field"; field: keyof TaskFields; value: TaskFields[keyof TaskFields] }
  | { kind: "document"; name: string; data: string | null }
  | { kind: "picking"; on: boolean }
  | { kind: "submitting"; on: boolean }
  | { kind: "progress"; percent: number | null };

export const EMPTY_FORM: TaskFormState = {
  loading: true,
  submitting: false,
  progress: null,
  task: null,
  locations: {},
  feePercent: null,
  balance: null,
  type: null,
  geo: null,
  estimate: 0,
  status: null,
  vip: false,
  amount: "",
  target: "",
  comission: "",
  schedule: "",
  link: "",
  participants: "",
  campaign: "",
  documentName: "",
  attachment: null,
  picking: false,
};

function reach(locations: JsonMap, name: string | null): number {
  const value = name === null ? undefined : locations[name];
  return typeof value === "number" ? value : 0;
}

/** The reward preview follows the bid and the target; one that cannot be read keeps the last. */
function previewed(state: TaskFormState): string {
  if (state.feePercent === null) return state.comission;
  const reward = rewardPreview(state.amount, state.target, state.feePercent);
  return reward === null ? state.comission : currency(reward);
}

export function taskFormReducer(state: TaskFormState, action: Action): TaskFormState {
  switch (action.kind) {
    case "loaded": {
      const base = { ...state, loading: false, locations: action.locations, feePercent: action.feePercent };
      const task = action.task;
      if (!task) return base;
      return {
        ...base,
        task,
        type: task.type,
        geo: task.geo,
        estimate: reach(action.locations, task.geo),
        amount: String(task.amount),
        campaign: task.campaign ?? "",
        vip: task.vipOnly,
        link: task.link ?? "",
        schedule: task.schedule ?? "",
        participants: participantsText(task.meta),
        comission: currency(task.comission),
        target: String(task.target),
        status: startingStatus(task, action.cloned),
      };
    }
    case "balance":
      return { ...state, balance: action.balance };
    case "field": {
      const next = { ...state, [action.field]: action.value };
      if (action.field === "geo") next.estimate = reach(state.locations, next.geo);
      if (action.field === "amount" || action.field === "target") next.comission = previewed(next);
      return next;
    }
    case "document":
      return { ...state, documentName: action.name, attachment: action.data };
    case "picking":
      return { ...state, picking: action.on };
    case "submitting":
      return { ...state, submitting: action.on, progress: action.on ? state.progress : null };
    case "progress":
      return { ...state, progress: action.percent };
  }
}

/** What a submit takes from the wallet (positive) or gives back to it (negative), in kobo. */
export function walletCharge(state: TaskFormState, editing: boolean): number | null {
  const bidKobo = nairaToKobo(state.amount);
  if (bidKobo === null) return null;
  return editing && state.task ? bidKobo - Math.round(state.task.amount * 100) : bidKobo;
}

export interface TaskFormOptions {
  /** The task to edit, or to copy when `cloned`. */
  given: Task | undefined;
  cloned: boolean;
  /** Run after a successful submit, so that the opener shows the change. */
  callback?: (() => unknown) | undefined;
}

/**
 * The task form: filled once everything it is filled from has arrived (the locations and fee, and
 * the task's latest record when one is edited or copied, the screen closing when it cannot be had),
 * the reward preview and the wallet charge, the document, and one submit at a time.
 */
export function useTaskForm({ given, cloned, callback }: TaskFormOptions) {
  const own = useOwnRoute();
  const editing = given !== undefined && !cloned;
  const [state, dispatch] = useReducer(taskFormReducer, EMPTY_FORM);
  const busy = useRef(false);

  // Nothing shows until everything the form is filled from has arrived, so that no value the user
  // types is overwritten and each list shows the task's own choice.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the form is filled once, from the task it was opened with
  useEffect(() => {
    let live = true;
    const fresh: Promise<Task | null> = given
      ? TaskController.show(given.id).catch(() => null)
      : Promise.resolve(null);
    const targeting = ServiceController.targeting().catch(() => ({ locations: {}, feePercent: null }));
    void WalletController.index()
      .then((wallet) => {
        if (live && wallet) dispatch({ kind: "balance", balance: wallet.balance });
      })
      .catch(() => {});
    void Promise.all([targeting, fresh]).then(([{ locations, feePercent }, task]) => {
      if (!live) return;
      if (given && !task) {
        Toaster.error(TASK_FETCH_FAILED);
        own.close();
        return;
      }
      dispatch({ kind: "loaded", locations, feePercent, task, cloned });
    });
    return () => {
      live = false;
    };
  }, []);

  const charge = walletCharge(state, editing);
  const balanceKobo = state.balance === null ? null : Math.round(state.balance * 100);
  const short = charge !== null && balanceKobo !== null && charge > 0 && charge > balanceKobo;

  const set = <K extends keyof TaskFields>(field: K, value: TaskFields[K]) =>
    dispatch({ kind: "field", field, value });

  const selectFile = async () => {
    if (state.picking) return;
    dispatch({ kind: "picking", on: true });
    try {
      const picked = await pickUpload(() => dispatch({ kind: "document", name: "", data: null }));
      if (picked) dispatch({ kind: "document", name: picked.name, data: picked.data });
    } finally {
      dispatch({ kind: "picking", on: false });
    }
  };

  const submit = async () => {
    if (state.loading || busy.current) return;
    if (short) {
      Toaster.show(BALANCE_TOO_LOW, "error");
      return;
    }
    busy.current = true;
    dispatch({ kind: "submitting", on: true });
    const { participants, attachment } = state;
    const body: JsonMap = {
      id: given ? (state.task ?? given).id : null,
      parent: cloned && given ? given.id : null,
      task: state.type,
      amount: state.amount,
      geo: state.geo,
      target: state.target,
      video: attachment,
      link: state.link,
      is_vip: state.vip,
      schedule: state.schedule,
      meta: participants.trim() !== "" ? { participants } : {},
      campaign: state.campaign,
      status: state.status === null ? null : state.status.toLowerCase(),
    };
    const options = attachment
      ? { onProgress: (percent: number) => dispatch({ kind: "progress", percent }) }
      : undefined;
    let result: ResultMap;
    try {
      result = editing
        ? await TaskController.update(body, options)
        : await TaskController.create(body, options);
    } finally {
      busy.current = false;
      dispatch({ kind: "submitting", on: false });
    }
    if (result.error) {
      Toaster.show(result.message ?? "", "error");
      return;
    }
    Toaster.show(result.message ?? "", "success");
    void new CacheStream().mount(tasksLoader());
    callback?.();
    own.close();
  };

  return {
    state,
    editing,
    charge,
    short,
    set,
    /** The reach of a location, for the location list's counters. */
    count: (name: string) => reach(state.locations, name),
    selectFile,
    submit,
  };
}
