import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import type { Payment } from "@/config/models/Payment";
import type { Task } from "@/config/models/Task";
import { useOwnRoute, useUncovered } from "@/config/routes/Navigator";
import { RouteGenerator } from "@/config/routes/router";
import type { ResultMap } from "@/config/services/api";
import { TaskController } from "@/config/services/controllers/TaskController";
import { useUserProvider } from "@/config/services/providers/UserProvider";
import { CacheStream } from "@/utils/helpers/Cache";
import { Toaster } from "@/utils/toaster";
import { useLoad } from "./useLoad";

export const FETCH_FAILED = "Error fetching task! try again";

/** The statuses after which a participant has nothing left to do on the task. */
const FINAL = ["confirmed", "disputed", "expired"];

/**
 * Where the viewer stands with the task: its owner, free to collect it, working on it (a
 * participation still open), or done with it (paid, or every participation over).
 */
export type Standing = "owner" | "open" | "working" | "done";

interface State {
  /** Whether the first read has settled; until then the task shown is only the one given. */
  opened: boolean;
  collecting: boolean;
  deleting: boolean;
  /** The instructions dialog: just to read, or on the way to collecting. */
  instructions: "view" | "collect" | null;
  /** A refused collect's message that asks the user to activate participation. */
  activation: string | null;
  confirmingDelete: boolean;
}

type Action =
  | { type: "opened" }
  | { type: "busy"; which: "collecting" | "deleting"; on: boolean }
  | { type: "instructions"; show: State["instructions"] }
  | { type: "activation"; message: string | null }
  | { type: "confirmDelete"; open: boolean };

const START: State = {
  opened: false,
  collecting: false,
  deleting: false,
  instructions: null,
  activation: null,
  confirmingDelete: false,
};

function reduce(state: State, action: Action): State {
  switch (action.type) {
    case "opened":
      return state.opened ? state : { ...state, opened: true };
    case "busy":
      return { ...state, [action.which]: action.on };
    case "instructions":
      return { ...state, instructions: action.show };
    case "activation":
      return { ...state, activation: action.message };
    case "confirmDelete":
      return { ...state, confirmingDelete: action.open };
  }
}

export interface TaskDetailOptions {
  /** The task the screen was opened with, shown until the backend's has come. */
  task: Task;
  /** The opening list's reload, run after the task was deleted. */
  callback?: (() => unknown) | undefined;
}

/**
 * One task as the backend has it now, read on opening and again each time the screen is on top
 * after another covered it; the screen closes with an error when it can no longer be fetched.
 * Collecting (after the instructions, when the task has some) and deleting run one at a time.
 */
export function useTaskDetail({ task: given, callback }: TaskDetailOptions) {
  const provider = useUserProvider();
  const [user] = useState(() => provider.user);
  const own = useOwnRoute();
  const load = useLoad<Task>(() => TaskController.show(given.id), { initial: given, immediate: false });
  const [state, dispatch] = useReducer(reduce, START);
  const mounted = useRef(true);
  const busy = useRef(false);
  /** Set while the instructions are shown on the way to collecting, so the next collect goes through. */
  const instructionsShown = useRef(false);
  const left = useRef(false);
  const { reload } = load;

  const leave = useCallback(() => {
    if (left.current) return;
    left.current = own.close();
  }, [own]);

  const getTask = useCallback(async (): Promise<void> => {
    const fresh = await reload();
    if (fresh === undefined) return;
    dispatch({ type: "opened" });
    if (fresh === null) {
      Toaster.error(FETCH_FAILED);
      leave();
    }
  }, [reload, leave]);

  useEffect(() => {
    mounted.current = true;
    void getTask();
    return () => {
      mounted.current = false;
    };
  }, [getTask]);

  // Back from the redeem screen or the workroom: what they changed shows at once.
  useUncovered(() => {
    if (!left.current) void getTask();
  });

  const task = load.value ?? given;
  const mine: Payment[] = user ? task.payments.filter((p) => p.userId === user.id) : [];
  let standing: Standing = "owner";
  if (!task.owner(user)) {
    if (mine.length === 0) standing = "open";
    else if (task.paid(user) || mine.some((p) => FINAL.includes(p.status))) standing = "done";
    else standing = "working";
  }

  /** Runs one command at a time; null when another was under way. */
  const run = async (which: "collecting" | "deleting", request: () => Promise<ResultMap>) => {
    if (busy.current) return null;
    busy.current = true;
    dispatch({ type: "busy", which, on: true });
    try {
      return await request();
    } finally {
      busy.current = false;
      if (mounted.current) dispatch({ type: "busy", which, on: false });
    }
  };

  const collect = async (): Promise<void> => {
    if (task.campaign && !instructionsShown.current) {
      instructionsShown.current = true;
      dispatch({ type: "instructions", show: "collect" });
      return;
    }
    const result = await run("collecting", () => TaskController.collect(task.id));
    if (!result || !mounted.current) return;
    if (result.error) {
      const message = typeof result.message === "string" ? result.message : "";
      if (message.toLowerCase().includes("activate")) dispatch({ type: "activation", message });
      else Toaster.error(message);
      return;
    }
    await getTask();
  };

  const remove = async (): Promise<void> => {
    const result = await run("deleting", () => TaskController.delete(task.id));
    if (!result) return;
    if (result.error) {
      Toaster.error(result.message);
      return;
    }
    await new CacheStream().unmount(["tasks"]);
    callback?.();
    leave();
  };

  return {
    task,
    /** True until the first read has settled and while a read is out. */
    loading: !state.opened || load.loading,
    standing,
    collecting: state.collecting,
    deleting: state.deleting,
    instructions: state.instructions,
    activation: state.activation,
    confirmingDelete: state.confirmingDelete,
    /** Reads the task again (after a participant's payment changed). */
    reload: getTask,
    collect,
    /** The instructions dialog's own Collect: sends the collect the instructions stood before. */
    collectAfterInstructions: (): Promise<void> => {
      instructionsShown.current = true;
      return collect().finally(() => {
        instructionsShown.current = false;
      });
    },
    viewInstructions: () => dispatch({ type: "instructions", show: "view" }),
    closeInstructions: () => {
      if (state.instructions === "collect") instructionsShown.current = false;
      dispatch({ type: "instructions", show: null });
    },
    closeActivation: () => dispatch({ type: "activation", message: null }),
    askDelete: () => dispatch({ type: "confirmDelete", open: true }),
    closeDelete: () => dispatch({ type: "confirmDelete", open: false }),
    remove,
    edit: () => void RouteGenerator.goto("/user/task/create", { task }),
    /** Opens the task's form as a copy, to run a completed task again. */
    reactivate: () => void RouteGenerator.goto("/user/task/create", { task, cloned: true }),
    redeem: () => void RouteGenerator.goto("/user/task/:id/pop", { task }),
    chat: () => void RouteGenerator.goto("/user/task/:id/chat", { task, payment: mine[0], callback }),
    openSettings: () => void RouteGenerator.goto("/user/setting", {}),
  };
}
