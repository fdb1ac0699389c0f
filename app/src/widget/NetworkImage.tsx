import { ImageOff } from "lucide-react";
import { type CSSProperties, type ReactNode, useState } from "react";
import { LoadingIndicator } from "./LoadingIndicator";
import styles from "./NetworkImage.module.css";

export interface NetworkImageProps {
  /** The picture's address; a missing or empty one shows the fallback. */
  src: string | null | undefined;
  /** The text alternative; "" for a picture that only decorates what the text already says. */
  alt: string;
  width?: number | string | undefined;
  height?: number | string | undefined;
  radius?: number | string | undefined;
  fit?: CSSProperties["objectFit"] | undefined;
  /** Shown while the picture loads (a small spinner by default). */
  placeholder?: ReactNode | undefined;
  /** Shown when there is no picture or it fails to load. */
  fallback?: ReactNode | undefined;
  /** Load at once instead of when the picture comes near the screen. */
  eager?: boolean | undefined;
  className?: string | undefined;
}

type Phase = "loading" | "loaded" | "failed";

function Picture({ src, alt, fit, placeholder, fallback, eager }: NetworkImageProps & { src: string }) {
  const [phase, setPhase] = useState<Phase>("loading");
  if (phase === "failed") return <>{fallback}</>;
  return (
    <>
      {phase === "loading" ? <span className={styles.layer}>{placeholder}</span> : null}
      <img
        className={styles.img}
        src={src}
        alt={alt}
        loading={eager ? "eager" : "lazy"}
        decoding="async"
        style={{ objectFit: fit ?? "cover" }}
        data-phase={phase}
        onLoad={() => setPhase("loaded")}
        onError={() => setPhase("failed")}
      />
    </>
  );
}

/**
 * A picture from the network in a fixed box, with a spinner while it loads and a fallback when it
 * cannot be shown. The browser's HTTP cache keeps pictures once loaded.
 */
export function NetworkImage(props: NetworkImageProps) {
  const { src, alt, width, height, radius, className } = props;
  const placeholder = props.placeholder ?? <LoadingIndicator width={20} height={20} label={null} />;
  const fallback =
    props.fallback ??
    (alt ? (
      <span className={styles.layer} role="img" aria-label={alt}>
        <ImageOff size={20} aria-hidden="true" />
      </span>
    ) : (
      <span className={styles.layer}>
        <ImageOff size={20} aria-hidden="true" />
      </span>
    ));
  return (
    <span
      className={[styles.box, className].filter(Boolean).join(" ")}
      style={{ width, height, borderRadius: radius }}
    >
      {src ? (
        // A new address starts over from loading.
        <Picture key={src} {...props} src={src} placeholder={placeholder} fallback={fallback} />
      ) : (
        fallback
      )}
    </span>
  );
}
