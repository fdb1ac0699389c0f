import { useCallback, useEffect, useRef, useState } from "react";
import { Payment } from "@/config/models/Payment";
import { Task } from "@/config/models/Task";
import { useOwnRoute } from "@/config/routes/Navigator";
import type { ResultMap } from "@/config/services/api";
import { TaskController } from "@/config/services/controllers/TaskController";
import { lifecycle } from "@/platform/lifecycle";
import { type ChatEntry, isChatEntry } from "@/screens/Layouts/Templates/Chat";
import { Toaster } from "@/utils/toaster";
import { pickUpload } from "@/utils/upload";
import { useLoad } from "./useLoad";

export const LOAD_FAILED = "Something went wrong! try again";
export const MESSAGE_REFUSED = "Your message could not be sent. Please try again.";

/** How often both sides ask for the room again. */
export const POLL_MS = 2000;

/** How long after new chat entries arrive the conversation moves to its end. */
const SCROLL_DELAY_MS = 1000;

export type Decision = "confirmed" | "declined" | "disputed";

/** Statuses after which a participation changes no more: its window no longer counts. */
export function isFinalStatus(status: string): boolean {
  return status === "confirmed" || status === "expired";
}

export interface Room {
  task: Task;
  payment: Payment;
  chats: ChatEntry[];
}

export interface WorkroomOptions {
  /** The task, when the opening screen had it. */
  task: Task | undefined;
  payment: Payment;
  /** The opening list's reload, run after every decision the backend accepted. */
  callback?: (() => unknown) | undefined;
  /** Run a moment after the chat grew (from either side), to bring its end into view. */
  onChatsGrew?: () => void;
}

async function fetchRoom(id: number, pId: number): Promise<Room | null> {
  const result = await TaskController.chat({ id, pId });
  if (!(result.task instanceof Task) || !(result.payment instanceof Payment)) return null;
  return { task: result.task, payment: result.payment, chats: result.chats.filter(isChatEntry) };
}

/** The same entries as before keep their objects, so their bubbles are not drawn again. */
function keepEntries(previous: readonly ChatEntry[], next: ChatEntry[]): ChatEntry[] {
  const known = new Map(previous.map((entry) => [JSON.stringify(entry), entry]));
  return next.map((entry) => known.get(JSON.stringify(entry)) ?? entry);
}

const signatures = new WeakMap<Room, string>();
function signature(room: Room): string {
  let text = signatures.get(room);
  if (text === undefined) {
    text = JSON.stringify([room.task, room.payment, room.chats]);
    signatures.set(room, text);
  }
  return text;
}

function messageOf(result: ResultMap, fallback: string): string {
  return typeof result.message === "string" && result.message.trim() !== "" ? result.message : fallback;
}

function visibleNow(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

/**
 * One participation's workroom: the room loaded at once and then asked for every two seconds (one
 * request at a time, and never while the page is hidden or the app in the background), the owner's
 * decisions and the participant's dispute, and the chat's messages and files.
 *
 * A failed first load closes the screen, once, and only while it is the one on top; later failures
 * change nothing. A decision throws away every reply asked for before it, then asks at once.
 */
export function useWorkroom({ task: given, payment: opened, callback, onChatsGrew }: WorkroomOptions) {
  const own = useOwnRoute();
  const taskId = given?.id ?? opened.taskId ?? 0;
  const pId = opened.id;

  const shown = useRef<Room | undefined>(undefined);
  const room = useLoad<Room>(
    async () => {
      const next = await fetchRoom(taskId, pId);
      return next && { ...next, chats: keepEntries(shown.current?.chats ?? [], next.chats) };
    },
    { immediate: false, same: (a, b) => signature(a) === signature(b) },
  );
  shown.current = room.value;

  const [deciding, setDeciding] = useState<Decision | null>(null);
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);

  const mounted = useRef(true);
  const loaded = useRef(false);
  const left = useRef(false);
  const decidingRef = useRef(false);
  const sendingRef = useRef(false);
  const visible = useRef(visibleNow());
  const polling = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const reload = room.reload;

  const settle = useCallback(
    (outcome: Room | null | undefined) => {
      if (outcome) loaded.current = true;
      else if (outcome === null && !loaded.current && !left.current && own.isTop()) {
        left.current = true;
        Toaster.error(LOAD_FAILED);
        own.close();
      }
    },
    [own],
  );

  const pollRef = useRef<() => void>(() => {});
  const canPoll = useCallback(
    () => mounted.current && !left.current && visible.current && !decidingRef.current,
    [],
  );

  /** The next poll, two seconds from now. */
  const schedule = useCallback(() => {
    clearTimeout(timer.current);
    if (canPoll()) timer.current = setTimeout(() => pollRef.current(), POLL_MS);
  }, [canPoll]);

  const poll = useCallback(async () => {
    clearTimeout(timer.current);
    if (polling.current || !canPoll()) return;
    polling.current = true;
    try {
      settle(await reload({ quiet: true }));
    } finally {
      polling.current = false;
    }
    schedule();
  }, [reload, settle, schedule, canPoll]);
  pollRef.current = () => void poll();

  /** Asks now, beside a poll that may be out (whose older answer then no longer counts). */
  const refresh = useCallback(async () => {
    settle(await reload({ quiet: true }));
    if (!polling.current) schedule();
  }, [reload, settle, schedule]);

  useEffect(() => {
    mounted.current = true;
    void poll();
    const offState = lifecycle.onStateChange((state) => {
      visible.current = state === "resumed";
      if (visible.current) void poll();
      else clearTimeout(timer.current);
    });
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
      offState();
    };
  }, [poll]);

  const chats = room.value?.chats ?? [];
  const grewRef = useRef(onChatsGrew);
  grewRef.current = onChatsGrew;
  const count = useRef(0);
  useEffect(() => {
    if (chats.length === count.current) return;
    count.current = chats.length;
    const later = setTimeout(() => grewRef.current?.(), SCROLL_DELAY_MS);
    return () => clearTimeout(later);
  }, [chats.length]);

  const task = room.value?.task ?? given;
  const payment = room.value?.payment ?? opened;

  const decide = async (decision: Decision) => {
    if (decidingRef.current || !task) return;
    decidingRef.current = true;
    room.discard();
    clearTimeout(timer.current);
    setDeciding(decision);
    try {
      const result =
        decision === "disputed"
          ? await TaskController.dispute({ id: task.id })
          : await TaskController.complete({ pId: payment.id, id: task.id, status: decision, reason: null });
      if (!mounted.current) return;
      if (result.error) {
        Toaster.error(result.message);
        return;
      }
      callback?.();
      await refresh();
    } finally {
      decidingRef.current = false;
      if (mounted.current) {
        setDeciding(null);
        if (!polling.current) schedule();
      }
    }
  };

  const send = async (message: string, file: boolean) => {
    sendingRef.current = true;
    setSending(true);
    if (file) setProgress(0);
    let result: ResultMap;
    try {
      result = await TaskController.message(
        { id: taskId, pId, message },
        file ? { onProgress: (percent) => mounted.current && setProgress(percent) } : undefined,
      );
    } finally {
      sendingRef.current = false;
      if (mounted.current) {
        setSending(false);
        setProgress(null);
      }
    }
    if (!mounted.current) return;
    if (result.error) {
      // A refused text goes back into the field, unless something new was typed meanwhile.
      if (!file) setText((current) => (current === "" ? message : current));
      Toaster.error(messageOf(result, MESSAGE_REFUSED));
      return;
    }
    void refresh();
  };

  const sendMessage = () => {
    if (sendingRef.current || text === "") return;
    const message = text;
    setText("");
    void send(message, false);
  };

  const selectFile = async () => {
    if (sendingRef.current) return;
    const picked = await pickUpload();
    if (!picked || !mounted.current || sendingRef.current) return;
    await send(picked.data, true);
  };

  return {
    task,
    payment,
    chats,
    /** True until the first load brought the room. */
    loading: room.value === undefined,
    deciding,
    decide,
    text,
    setText,
    sending,
    progress,
    sendMessage,
    selectFile,
  };
}
