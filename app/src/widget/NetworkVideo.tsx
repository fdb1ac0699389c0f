import { VideoOff } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { LoadingIndicator } from "./LoadingIndicator";
import styles from "./NetworkVideo.module.css";

export interface NetworkVideoProps {
  src: string;
  /** The accessible name of the player. */
  label: string;
  /** Called with width / height once the video's size is known. */
  onAspectRatio?: ((ratio: number) => void) | undefined;
  poster?: string | undefined;
  className?: string | undefined;
}

type Phase = "loading" | "ready" | "failed";

/**
 * A network video with the platform's standard controls. Only its metadata loads until the user plays
 * it, and the decoder is released when the player leaves the screen.
 */
export function NetworkVideo(props: NetworkVideoProps) {
  // A new address is a new player.
  return <Player key={props.src} {...props} />;
}

function Player({ src, label, onAspectRatio, poster, className }: NetworkVideoProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const [phase, setPhase] = useState<Phase>("loading");
  const [ratio, setRatio] = useState<number | null>(null);

  useEffect(() => {
    const video = ref.current;
    return () => {
      if (!video) return;
      video.pause();
      video.removeAttribute("src");
      video.load();
    };
  }, []);

  const onLoadedMetadata = () => {
    const video = ref.current;
    setPhase("ready");
    if (video && video.videoWidth > 0 && video.videoHeight > 0) {
      const r = video.videoWidth / video.videoHeight;
      setRatio(r);
      onAspectRatio?.(r);
    }
  };

  return (
    <div
      className={[styles.frame, className].filter(Boolean).join(" ")}
      style={ratio ? { aspectRatio: String(ratio) } : undefined}
    >
      {phase === "failed" ? (
        <p className={styles.failed}>
          <VideoOff size={24} aria-hidden="true" />
          <span>This video cannot be played.</span>
        </p>
      ) : (
        <>
          {/* biome-ignore lint/a11y/useMediaCaption: the videos are users' own uploads, which come without captions */}
          <video
            ref={ref}
            className={styles.video}
            src={src}
            poster={poster}
            controls
            playsInline
            preload="metadata"
            aria-label={label}
            onLoadedMetadata={onLoadedMetadata}
            onError={() => setPhase("failed")}
          />
          {phase === "loading" ? (
            <span className={styles.loading}>
              <LoadingIndicator width={30} height={30} label="Loading video" valueColor="#ffffff" />
            </span>
          ) : null}
        </>
      )}
    </div>
  );
}
