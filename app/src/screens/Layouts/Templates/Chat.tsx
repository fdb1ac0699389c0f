import { ImageOff } from "lucide-react";
import { memo, type ReactNode, useState } from "react";
import { useAuth } from "@/utils/auth";
import * as dates from "@/utils/date";
import { parseInstant, toLocalText } from "@/utils/date";
import { fileKind, isStoredFile, storedFileUrl } from "@/utils/upload";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import { NetworkImage } from "@/widget/NetworkImage";
import { NetworkVideo } from "@/widget/NetworkVideo";
import styles from "./Chat.module.css";
import { ChipTemplate } from "./Chip";

/** One entry of a participation's chat, as the backend sends it. */
export interface ChatEntry {
  id?: number;
  user: { id: number; photo: string; fullname: string };
  message: string;
  created_at: string;
}

/** Whether a value is a chat entry the bubble can draw. */
export function isChatEntry(value: unknown): value is ChatEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  const user = entry.user as Record<string, unknown> | null | undefined;
  return (
    typeof entry.message === "string" &&
    typeof entry.created_at === "string" &&
    typeof user === "object" &&
    user !== null &&
    typeof user.id === "number"
  );
}

export type MessageKind = "text" | "picture" | "video";

/** How a chat message is drawn: a stored file by its extension (a video only for .mp4), else text. */
export function messageKind(message: string, origin?: string | null): MessageKind {
  const stored = origin === undefined ? isStoredFile(message) : isStoredFile(message, origin);
  if (!stored) return "text";
  return fileKind(message) === "video" ? "video" : "picture";
}

const LOGO = `${import.meta.env.BASE_URL}assets/images/logo.png`;

/** The entry's time as "MMM dd, yy - hh:mm a" in local time; the text as sent when it is no date. */
function when(text: string): string {
  const instant = parseInstant(text);
  if (!instant) return text;
  return new dates.Date(toLocalText(instant)).format(dates.DatePattern.chat);
}

function VideoMessage({ address, label }: { address: string; label: string }) {
  const [ready, setReady] = useState(false);
  return (
    <>
      {ready ? null : <p className={styles.text}>Loading: {address}</p>}
      <NetworkVideo
        className={ready ? styles.media : `${styles.media} ${styles.pending}`}
        src={address}
        label={label}
        onAspectRatio={() => setReady(true)}
      />
    </>
  );
}

/**
 * One message bubble of a task's chat: the signed-in user's own on the right in the primary colour,
 * the other party's on the left in the light colour. A message that is a file the server stored is
 * shown as a picture or a video; everything else is text.
 */
export const ChatTemplate = memo(function ChatTemplate({ entry }: { entry: ChatEntry }) {
  const auth = useAuth();
  const own = entry.user.id === auth.provider.user?.id;
  const kind = messageKind(entry.message);
  const from = own ? "you" : entry.user.fullname;

  let content: ReactNode;
  if (kind === "picture") {
    content = (
      <NetworkImage
        className={styles.picture}
        src={storedFileUrl(entry.message)}
        alt={`Picture from ${from}`}
        width="100%"
        fit="contain"
        radius={6}
        placeholder={
          <span className={styles.mediaState}>
            <LoadingIndicator valueColor="#ffffff" label={null} />
          </span>
        }
        fallback={
          <span className={styles.mediaState} role="img" aria-label="The picture could not be loaded">
            <ImageOff size={24} color="#ffffff" aria-hidden="true" />
          </span>
        }
      />
    );
  } else if (kind === "video") {
    content = <VideoMessage address={storedFileUrl(entry.message)} label={`Video from ${from}`} />;
  } else {
    content = <p className={styles.text}>{entry.message}</p>;
  }

  return (
    <div className={own ? `${styles.row} ${styles.own}` : `${styles.row} ${styles.other}`}>
      <ChipTemplate
        className={styles.bubble}
        decoration={{ background: own ? "var(--kv-primary)" : "var(--kv-w-light)", borderRadius: 12 }}
      >
        {content}
        <div className={styles.footer}>
          <span className={styles.sender}>
            <NetworkImage
              className={styles.avatar}
              src={entry.user.photo}
              alt=""
              width={20}
              height={20}
              radius="50%"
              placeholder={<img src={LOGO} alt="" width={20} height={20} />}
              fallback={<img src={LOGO} alt="" width={20} height={20} />}
            />
            <span className={styles.name}>{entry.user.fullname}</span>
          </span>
          <time className={styles.time} dateTime={entry.created_at}>
            {when(entry.created_at)}
          </time>
        </div>
      </ChipTemplate>
    </div>
  );
});
