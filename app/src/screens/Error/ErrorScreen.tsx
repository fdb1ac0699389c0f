import styles from "./ErrorScreen.module.css";

export interface ErrorScreenProps {
  /** The code shown large above the message. */
  code?: number;
  message?: string;
}

/** The page of a route that does not exist. It has no controls: the system back leaves it. */
export function ErrorScreen({ code = 404, message = "Page Not Found!" }: ErrorScreenProps) {
  return (
    <main className={styles.page}>
      <h1 className={styles.code}>{code}</h1>
      <p className={styles.message}>{message}</p>
    </main>
  );
}
