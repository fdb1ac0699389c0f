/*
 * Draws a person as a figure whose caption carries the full name, which is why the picture itself
 * has an empty alt; a missing photo goes straight to NetworkImage, which is also handed the icon
 * to use as its fallback.
 */
import { UserRound } from "lucide-react";
import styles from "./Avatar.module.css";
import { NetworkImage } from "./NetworkImage";

export interface AvatarPerson {
  photo?: string | null | undefined;
  fullname: string;
}

/** A round 60 by 60 picture with the person's full name under it, 100 wide. */
export function Avatar({ person, className }: { person: AvatarPerson; className?: string }) {
  return (
    <figure className={[styles.avatar, className].filter(Boolean).join(" ")}>
      <NetworkImage
        className={styles.circle}
        src={person.photo}
        alt=""
        width={60}
        height={60}
        radius="50%"
        fallback={<UserRound size={28} aria-hidden="true" />}
      />
      <figcaption className={styles.name}>{person.fullname}</figcaption>
    </figure>
  );
}
