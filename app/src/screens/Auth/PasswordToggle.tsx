import { Eye, EyeOff } from "lucide-react";
import { Buttons } from "@/widget/Buttons";
import styles from "./PasswordToggle.module.css";

/** The eye at the end of a password field: an open eye while the password shows, crossed out while hidden. */
export function PasswordToggle({ visible, onToggle }: { visible: boolean; onToggle: () => void }) {
  return (
    <Buttons.icon
      className={styles.toggle ?? ""}
      label={visible ? "Hide password" : "Show password"}
      pressed={visible}
      icon={visible ? <Eye size={18} aria-hidden="true" /> : <EyeOff size={18} aria-hidden="true" />}
      onPressed={onToggle}
    />
  );
}
