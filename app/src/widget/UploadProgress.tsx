import styles from "./UploadProgress.module.css";

export interface UploadProgressProps {
  /** Whole percent of the body sent so far. */
  percent: number;
  /** What is being sent, for the announcement ("proof", "file"). */
  what: string;
}

/** A bar and a percentage while a file travels, so that a slow upload never looks frozen. */
export function UploadProgress({ percent, what }: UploadProgressProps) {
  const value = Math.max(0, Math.min(100, Math.round(percent)));
  return (
    <div className={styles.box}>
      <div
        className={styles.track}
        role="progressbar"
        aria-label={`Uploading ${what}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={value}
      >
        <div className={styles.bar} style={{ width: `${value}%` }} />
      </div>
      <span className={styles.text} aria-hidden="true">
        {value < 100 ? `Uploading… ${value}%` : "Uploaded, waiting for the server…"}
      </span>
    </div>
  );
}
