import type { ReactNode } from "react";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { AuthFooter } from "@/screens/Partials/AuthFooter";
import { Buttons } from "@/widget/Buttons";
import styles from "./AuthFrame.module.css";

export interface AuthPicture {
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

export interface AuthFrameProps {
  picture: AuthPicture;
  /** The logo of the sign-in and sign-up screens is narrower than the recovery illustrations. */
  pictureKind?: "logo" | "illustration";
  title: string;
  titleSize?: 30 | 35;
  line: string;
  /** A transparent title bar with the back button above the page. */
  back?: boolean;
  /** The fields and the button. */
  children: ReactNode;
  /** The line under the button, with its one tappable word. */
  prompt: string;
  word: string;
  onWord: () => void;
}

export const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/** The frame the sign-in, sign-up, recovery and PIN screens share. */
export function AuthFrame({
  picture,
  pictureKind = "illustration",
  title,
  titleSize = 30,
  line,
  back = false,
  children,
  prompt,
  word,
  onWord,
}: AuthFrameProps) {
  return (
    <Kelvora fadeIn>
      {back ? (
        <div className={styles.bar}>
          <Buttons.back />
        </div>
      ) : null}
      <div className={back ? styles.body : `${styles.body} ${styles.noBar}`}>
        <img
          className={pictureKind === "logo" ? styles.logo : styles.illustration}
          src={asset(picture.src)}
          width={picture.width}
          height={picture.height}
          alt={pictureKind === "logo" ? "Kelvora" : ""}
          fetchPriority="high"
        />
        <h1 className={styles.title} style={{ fontSize: titleSize }}>
          {title}
        </h1>
        <p className={styles.line}>{line}</p>
        <div className={styles.fields}>{children}</div>
        <p className={styles.prompt}>
          {prompt}
          <button type="button" className={styles.word} onClick={onWord}>
            {word}
          </button>
        </p>
        <AuthFooter className={styles.footer ?? ""} />
      </div>
    </Kelvora>
  );
}

/** A visible field label tied to its field. */
export function FieldLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <label className={styles.label} htmlFor={htmlFor}>
      {children}
    </label>
  );
}
