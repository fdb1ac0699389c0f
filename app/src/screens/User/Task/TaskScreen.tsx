/*
 * Shows one task participation as a workroom, with data and actions supplied by useWorkroom and
 * laid out here. The hook takes the optional task, the starting payment and the opener's callback,
 * and hands back the task, payment, chats, message text and send state that the render reads. Task
 * owner and payment status together choose the decision buttons, whose presses go back to the hook
 * through decide. When the hook reports that the chats grew, the screen scrolls the conversation
 * to its end. Until loading ends and a task is present, a spinner stands in for the body.
 */
import { Check, ChevronDown, ChevronUp, Paperclip, SendHorizontal, ShieldAlert, X } from "lucide-react";
import { memo, type ReactNode, useCallback, useId, useRef, useState } from "react";
import type { Payment } from "@/config/models/Payment";
import { RouteGenerator } from "@/config/routes/router";
import { type Decision, isFinalStatus, useWorkroom } from "@/config/services/hooks/useWorkroom";
import { useUserProvider } from "@/config/services/providers/UserProvider";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { ChatTemplate } from "@/screens/Layouts/Templates/Chat";
import { ChipTemplate } from "@/screens/Layouts/Templates/Chip";
import { AppBar } from "@/screens/Partials/AppBar";
import { fileKind, storedFileUrl } from "@/utils/upload";
import { Buttons } from "@/widget/Buttons";
import { Countdown } from "@/widget/Countdown";
import { Input } from "@/widget/Input";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import { NetworkImage } from "@/widget/NetworkImage";
import { NetworkVideo } from "@/widget/NetworkVideo";
import { UploadProgress } from "@/widget/UploadProgress";
import { CampaignDialog, day, InfoBox, taskArgument, taskTiles, ViewTaskButton } from "./TaskInfo";
import styles from "./TaskScreen.module.css";

export { LOAD_FAILED, MESSAGE_REFUSED, POLL_MS } from "@/config/services/hooks/useWorkroom";

export interface TaskScreenProps {
  /** A `Task` when given; checked when the screen is built. */
  task?: unknown;
  /**
   * Only the starting value: it goes to useWorkroom, and the screen then draws from the payment
   * the hook returns.
   */
  payment: Payment;
  /** The opening list's reload, run after every decision the backend accepted. */
  callback?: (() => unknown) | undefined;
}

/** The participant's proof: the link and the file, on the participant's side of the conversation. */
const ProofBubbles = memo(function ProofBubbles({ payment, mine }: { payment: Payment; mine: boolean }) {
  // memo skips this component while payment is the same object and mine is unchanged, so typing a
  // message does not redraw the proof media. A changed payment must therefore arrive as a new
  // object; one altered in place would leave the old bubbles on screen.
  const decoration = { background: mine ? "var(--kv-primary)" : "var(--kv-w-light)", borderRadius: 12 };
  const open = (url: string) => void RouteGenerator.goto("/webview", { url });
  const side = mine ? `${styles.bubbleRow} ${styles.mine}` : `${styles.bubbleRow} ${styles.theirs}`;
  // A null or empty proof gives null and no file bubble, and storedFileUrl is not called for it.
  // The link above is tested separately, so a payment may show either bubble, both or none.
  const proof = payment.proof ? storedFileUrl(payment.proof) : null;
  // The kind picks the bubble: a picture is drawn inside a button that opens it in the webview, a
  // video plays in place, and any other kind becomes a text button with the address.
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
 * the participant, and the owner's decision or the participant's dispute. On a short screen the
 * task's data folds into one line that opens on a tap, so the conversation keeps its room.
 */
export function TaskScreen(props: TaskScreenProps) {
  // The initialiser runs when the screen mounts, so a task prop that changes later is ignored.
  // Undefined skips taskArgument and reaches the hook as it is; null does not skip it.
  const [given] = useState(() => (props.task === undefined ? undefined : taskArgument(props.task)));
  const provider = useUserProvider();
  // The user is also held from mount, so the owner and mine tests below keep judging by the same
  // person while the screen is open.
  const [user] = useState(() => provider.user);
  const conversation = useRef<HTMLDivElement>(null);
  // The empty dependency list keeps one function identity across renders. That works because the
  // ref is read at call time; while the spinner is shown the conversation is not mounted, the ref
  // is null and the call does nothing.
  const scroll = useCallback(() => {
    const box = conversation.current;
    if (!box) return;
    // Where the DOM has no Element.scrollTo, the position is assigned directly, without animation.
    // Passing the full scrollHeight is enough, because the scroll position is clamped to its
    // largest valid value.
    if (typeof box.scrollTo === "function") box.scrollTo({ top: box.scrollHeight, behavior: "smooth" });
    else box.scrollTop = box.scrollHeight;
  }, []);
  const room = useWorkroom({
    task: given,
    payment: props.payment,
    callback: props.callback,
    onChatsGrew: scroll,
  });
  const { task, payment, chats, deciding, decide } = room;
  const [campaignOpen, setCampaignOpen] = useState(false);
  const [unfolded, setUnfolded] = useState(false);
  // Links the fold button's aria-controls to the panel's id, with a value that stays unique on the
  // page.
  const infoId = useId();

  // False also while there is no task, so false alone does not mean the user is the participant;
  // the dispute branch below tests task as well.
  const owner = task ? task.owner(user) : false;
  const status = payment.status;
  const mine = user !== null && payment.userId === user.id;
  // One decision at a time: while deciding is "confirmed", the Confirm button is busy and Decline
  // gets null instead of a handler. With nothing under way, each button calls decide with its own
  // decision.
  const decisionButton = (decision: Decision, className: string | undefined, label: ReactNode) => (
    <Buttons.primary
      className={className}
      busy={deciding === decision}
      onPressed={deciding && deciding !== decision ? null : () => void decide(decision)}
    >
      {label}
    </Buttons.primary>
  );

  // Stays null when there is nothing to decide, and the row is then left out. For a pending
  // payment the owner gets Decline and Confirm; in another status that is not final, Confirm
  // alone.
  let decisions: ReactNode = null;
  if (owner && !isFinalStatus(status)) {
    decisions = (
      <>
        {status === "pending"
          ? decisionButton("declined", styles.danger, [
              <X key="i" size={18} aria-hidden="true" />,
              " Decline Payment",
            ])
          : null}
        {decisionButton("confirmed", styles.confirm, [
          <Check key="i" size={18} aria-hidden="true" />,
          " Confirm Payment",
        ])}
      </>
    );
  } else if (!owner && task && status === "declined") {
    // The other side can act just after a decline. The label is an array, so its icon carries a
    // key for React, as in the buttons above.
    decisions = decisionButton("disputed", styles.danger, [
      <ShieldAlert key="i" size={18} aria-hidden="true" />,
      " Dispute Payment",
    ]);
  }

  const actions = task?.campaign ? <ViewTaskButton onClick={() => setCampaignOpen(true)} /> : null;
  // Proof counts as content: with no chats but a link, the link bubble is shown and not the "No
  // messages yet!" line.
  const empty = !payment.link && !payment.proof && chats.length === 0;
  // Besides ending the window with null, this flag changes the Countdown's key, so React mounts a
  // new one starting from "n/a" and does not keep the state of the one that was running.
  const final = isFinalStatus(status);

  // Folding changes just a class, so the info panel and its Countdown stay mounted. A chat without
  // an id is keyed by position with a prefix, "i3" for index 3, which cannot collide with a
  // numeric id of 3. Progress is compared with null so that 0 percent still shows the bar. The
  // message bar goes away once the status is "confirmed".
  return (
    <Kelvora>
      <AppBar title="Task Payment" actions={actions} />
      {room.loading || !task ? (
        <div className={styles.loading}>
          <LoadingIndicator width={30} height={30} valueColor="#ffffff" label="Loading" />
        </div>
      ) : (
        <div className={styles.body}>
          <button
            type="button"
            className={styles.summary}
            aria-expanded={unfolded}
            aria-controls={infoId}
            onClick={() => setUnfolded((open) => !open)}
          >
            <span className={styles.summaryText}>
              Task #{task.id} · {task.type} · {status}
            </span>
            {unfolded ? (
              <ChevronUp size={18} aria-hidden="true" />
            ) : (
              <ChevronDown size={18} aria-hidden="true" />
            )}
          </button>
          <div id={infoId} className={unfolded ? undefined : styles.folded}>
            <InfoBox
              left={taskTiles(task)}
              right={[
                ["Participant", payment.participant],
                ["Proof", payment.hasProof ? "YES" : "NO"],
                [
                  "Window",
                  // A decided participation has no window left to count down.
                  <Countdown
                    key={final ? "final" : "window"}
                    end={final ? null : payment.window}
                    initial="n/a"
                  />,
                ],
                ["Status", payment.status],
                ["Date issued", day(payment.createdAt)],
              ]}
            />
          </div>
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
          {room.progress !== null ? <UploadProgress percent={room.progress} what="file" /> : null}
          {status !== "confirmed" ? (
            <div className={styles.bar}>
              <Input.primary
                className={styles.field}
                label="Type to send message..."
                value={room.text}
                onChanged={room.setText}
                onSubmit={room.sendMessage}
                name="message"
                autoComplete="off"
              />
              <Buttons.icon
                label="Attach file"
                icon={<Paperclip size={22} aria-hidden="true" />}
                onPressed={room.sending ? null : () => void room.selectFile()}
              />
              {room.sending ? (
                <span className={styles.sending} role="progressbar" aria-label="Sending">
                  <LoadingIndicator width={20} height={20} valueColor="#ffffff" label={null} />
                </span>
              ) : (
                <Buttons.icon
                  label="Send message"
                  icon={<SendHorizontal size={22} aria-hidden="true" />}
                  onPressed={room.sendMessage}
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
