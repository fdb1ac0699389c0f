import { Check, Paperclip, SendHorizontal, ShieldAlert, X } from "lucide-react";
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Payment } from "@/config/models/Payment";
import { Task } from "@/config/models/Task";
import { useOwnRoute } from "@/config/routes/Navigator";
import { RouteGenerator } from "@/config/routes/router";
import type { ResultMap } from "@/config/services/api";
import { TaskController } from "@/config/services/controllers/TaskController";
import { useUserProvider } from "@/config/services/providers/UserProvider";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { type ChatEntry, ChatTemplate, isChatEntry } from "@/screens/Layouts/Templates/Chat";
import { ChipTemplate } from "@/screens/Layouts/Templates/Chip";
import { AppBar } from "@/screens/Partials/AppBar";
import { Toaster } from "@/utils/toaster";
import { fileKind, pickUpload, storedFileUrl } from "@/utils/upload";
import { Buttons } from "@/widget/Buttons";
import { Countdown } from "@/widget/Countdown";
import { Input } from "@/widget/Input";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import { NetworkImage } from "@/widget/NetworkImage";
import { NetworkVideo } from "@/widget/NetworkVideo";
import { UploadProgress } from "@/widget/UploadProgress";
import { CampaignDialog, day, InfoBox, taskArgument, taskTiles, ViewTaskButton } from "./TaskInfo";
import styles from "./TaskScreen.module.css";

export const LOAD_FAILED = "Something went wrong! try again";
export const MESSAGE_REFUSED = "Your message could not be sent. Please try again.";

/** How often both sides ask for the room again. */
export const POLL_MS = 2000;

type Decision = "confirmed" | "declined" | "disputed";

export interface TaskScreenProps {
  /** A `Task` when given; checked when the screen is built. */
  task?: unknown;
  payment: Payment;
  /** The opening list's reload, run after every decision the backend accepted. */
  callback?: (() => unknown) | undefined;
}

interface Room {
  task: Task;
  payment: Payment;
  chats: ChatEntry[];
}

async function fetchRoom(id: number, pId: number): Promise<Room | null> {
  try {
    const result = await TaskController.chat({ id, pId });
    if (!(result.task instanceof Task) || !(result.payment instanceof Payment)) return null;
    return { task: result.task, payment: result.payment, chats: result.chats.filter(isChatEntry) };
  } catch (error) {
    console.debug(error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** The same entries as before keep their objects, so their bubbles are not drawn again. */
function keepEntries(previous: ChatEntry[], next: ChatEntry[]): ChatEntry[] {
  const known = new Map(previous.map((entry) => [JSON.stringify(entry), entry]));
  return next.map((entry) => known.get(JSON.stringify(entry)) ?? entry);
}

function messageOf(result: ResultMap, fallback: string): string {
  return typeof result.message === "string" && result.message.trim() !== "" ? result.message : fallback;
}

/** The participant's proof: the link and the file, on the participant's side of the conversation. */
const ProofBubbles = memo(function ProofBubbles({ payment, mine }: { payment: Payment; mine: boolean }) {
  const decoration = { background: mine ? "var(--kv-primary)" : "var(--kv-w-light)", borderRadius: 12 };
  const open = (url: string) => void RouteGenerator.goto("/webview", { url });
  const side = mine ? `${styles.bubbleRow} ${styles.mine}` : `${styles.bubbleRow} ${styles.theirs}`;
  const proof = payment.proof ? storedFileUrl(payment.proof) : null;
  const kind = proof ? fileKind(proof) : "other";
  return (
    <>
      {payment.link ? (
        <div className={side}>
          <ChipTemplate decoration={decoration}>
            <button type="button" className={styles.proofLink} onClick={() => open(payment.link ?? "")}>
              Task Link: {payment.link}
            </button>
          </ChipTemplate>
        </div>
      ) : null}
      {proof ? (
        <div className={side}>
          <ChipTemplate decoration={decoration}>
            {kind === "picture" ? (
              <button type="button" className={styles.proofPicture} onClick={() => open(proof)}>
                <NetworkImage
                  src={proof}
                  alt="Proof picture"
                  width="100%"
                  height={200}
                  radius={6}
                  fit="contain"
                />
              </button>
            ) : kind === "video" ? (
              <NetworkVideo src={proof} label="Proof video" />
            ) : (
              <button type="button" className={styles.proofLink} onClick={() => open(proof)}>
                Video URL: {proof}
              </button>
            )}
          </ChipTemplate>
        </div>
      ) : null}
    </>
  );
});

/**
 * The workroom of one participation: the task's key data, the proof, the chat between the owner and
 * the participant, and the owner's decision or the participant's dispute. Both sides ask for the room
 * every two seconds, one request at a time, and a reply that brings nothing new draws nothing.
 */
export function TaskScreen(props: TaskScreenProps) {
  const given = props.task === undefined ? undefined : taskArgument(props.task);
  const provider = useUserProvider();
  const [user] = useState(() => provider.user);
  const own = useOwnRoute();
  const [task, setTask] = useState<Task | undefined>(given);
  const [payment, setPayment] = useState(props.payment);
  const [chats, setChats] = useState<ChatEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [deciding, setDeciding] = useState<Decision | null>(null);
  const [campaignOpen, setCampaignOpen] = useState(false);

  const taskId = given?.id ?? props.payment.taskId ?? 0;
  const pId = props.payment.id;
  const mounted = useRef(true);
  const fetching = useRef<Promise<void> | null>(null);
  /** Moves on when a decision starts, so that a reply asked for before it is thrown away. */
  const epoch = useRef(0);
  const decidingRef = useRef(false);
  const sendingRef = useRef(false);
  const loaded = useRef(false);
  const left = useRef(false);
  const signature = useRef("");
  const chatsRef = useRef<ChatEntry[]>([]);
  const conversation = useRef<HTMLDivElement>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(scrollTimer.current);
    };
  }, []);

  const scroll = useCallback(() => {
    const box = conversation.current;
    if (!box) return;
    if (typeof box.scrollTo === "function") box.scrollTo({ top: box.scrollHeight, behavior: "smooth" });
    else box.scrollTop = box.scrollHeight;
  }, []);

  const getChat = useCallback((): Promise<void> => {
    if (fetching.current) return fetching.current;
    const asked = epoch.current;
    const run = (async () => {
      const room = await fetchRoom(taskId, pId);
      if (!mounted.current || asked !== epoch.current) return;
      if (!room) {
        // Only a failed first load closes the screen, once, and only while it is the one on top.
        if (!loaded.current && !left.current && own.isTop()) {
          left.current = true;
          Toaster.error(LOAD_FAILED);
          own.close();
        }
        return;
      }
      const next = JSON.stringify([room.task, room.payment, room.chats]);
      if (loaded.current && next === signature.current) return;
      signature.current = next;
      const grew = room.chats.length !== chatsRef.current.length;
      const entries = keepEntries(chatsRef.current, room.chats);
      chatsRef.current = entries;
      loaded.current = true;
      setLoading(false);
      setTask(room.task);
      setPayment(room.payment);
      setChats(entries);
      if (grew) {
        clearTimeout(scrollTimer.current);
        scrollTimer.current = setTimeout(() => {
          if (mounted.current) scroll();
        }, 1000);
      }
    })().finally(() => {
      fetching.current = null;
    });
    fetching.current = run;
    return run;
  }, [taskId, pId, own, scroll]);

  /** A fetch asked for now: it waits for one in flight (whose reply may be stale) to finish first. */
  const refresh = useCallback(async () => {
    while (fetching.current) await fetching.current;
    await getChat();
  }, [getChat]);

  useEffect(() => {
    const timer = setInterval(() => {
      if (!decidingRef.current && !left.current) void getChat();
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [getChat]);

  const decide = async (decision: Decision) => {
    if (decidingRef.current || !task) return;
    decidingRef.current = true;
    epoch.current += 1;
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
      props.callback?.();
      epoch.current += 1;
      await refresh();
    } finally {
      decidingRef.current = false;
      if (mounted.current) setDeciding(null);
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

  const owner = task ? task.owner(user) : false;
  const status = payment.status;
  const mine = user !== null && payment.userId === user.id;

  let decisions: ReactNode = null;
  if (owner && status !== "confirmed" && status !== "expired") {
    decisions = (
      <>
        {status === "pending" ? (
          <Buttons.primary
            className={styles.danger}
            busy={deciding === "declined"}
            onPressed={deciding && deciding !== "declined" ? null : () => decide("declined")}
          >
            <X size={18} aria-hidden="true" /> Decline Payment
          </Buttons.primary>
        ) : null}
        <Buttons.primary
          className={styles.confirm}
          busy={deciding === "confirmed"}
          onPressed={deciding && deciding !== "confirmed" ? null : () => decide("confirmed")}
        >
          <Check size={18} aria-hidden="true" /> Confirm Payment
        </Buttons.primary>
      </>
    );
  } else if (!owner && task && status === "declined") {
    decisions = (
      <Buttons.primary
        className={styles.danger}
        busy={deciding === "disputed"}
        onPressed={deciding && deciding !== "disputed" ? null : () => decide("disputed")}
      >
        <ShieldAlert size={18} aria-hidden="true" /> Dispute Payment
      </Buttons.primary>
    );
  }

  const actions = task?.campaign ? <ViewTaskButton onClick={() => setCampaignOpen(true)} /> : null;

  const empty = !payment.link && !payment.proof && chats.length === 0;

  return (
    <Kelvora>
      <AppBar title="Task Payment" actions={actions} />
      {loading || !task ? (
        <div className={styles.loading}>
          <LoadingIndicator width={30} height={30} valueColor="#ffffff" label="Loading" />
        </div>
      ) : (
        <div className={styles.body}>
          <InfoBox
            left={taskTiles(task)}
            right={[
              ["Participant", payment.participant],
              ["Proof", payment.hasProof ? "YES" : "NO"],
              ["Window", <Countdown key="window" end={payment.window} initial="n/a" />],
              ["Status", payment.status],
              ["Date issued", day(payment.createdAt)],
            ]}
          />
          <div className={styles.conversation} ref={conversation} aria-label="Conversation" role="log">
            {empty ? (
              <p className={styles.none}>No messages yet!</p>
            ) : (
              <>
                <ProofBubbles payment={payment} mine={mine} />
                {chats.map((entry, index) => (
                  <ChatTemplate key={entry.id ?? `i${index}`} entry={entry} />
                ))}
              </>
            )}
          </div>
          {progress !== null ? <UploadProgress percent={progress} what="file" /> : null}
          {status !== "confirmed" ? (
            <div className={styles.bar}>
              <Input.primary
                className={styles.field}
                label="Type to send message..."
                value={text}
                onChanged={setText}
                onSubmit={sendMessage}
                name="message"
                autoComplete="off"
              />
              <Buttons.icon
                label="Attach file"
                icon={<Paperclip size={22} aria-hidden="true" />}
                onPressed={sending ? null : () => void selectFile()}
              />
              {sending ? (
                <span className={styles.sending} role="progressbar" aria-label="Sending">
                  <LoadingIndicator width={20} height={20} valueColor="#ffffff" label={null} />
                </span>
              ) : (
                <Buttons.icon
                  label="Send message"
                  icon={<SendHorizontal size={22} aria-hidden="true" />}
                  onPressed={sendMessage}
                />
              )}
            </div>
          ) : null}
          {decisions ? <div className={styles.decisions}>{decisions}</div> : null}
        </div>
      )}
      {task ? (
        <CampaignDialog open={campaignOpen} task={task} onClose={() => setCampaignOpen(false)} />
      ) : null}
    </Kelvora>
  );
}
