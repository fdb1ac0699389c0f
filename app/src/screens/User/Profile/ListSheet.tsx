import { ImageOff } from "lucide-react";
import { type ReactNode, useState } from "react";
import { BottomModal } from "@/widget/BottomModal";
import styles from "./ListSheet.module.css";

export interface ListItem {
  readonly name: string;
  /** The address of a small picture for the row (a flag, a logo). */
  readonly picture?: string | undefined;
}

function RowPicture({ src, fallback }: { src: string | undefined; fallback: ReactNode }) {
  const [failed, setFailed] = useState(false);
  if (!src || failed) return <span className={styles.picture}>{fallback}</span>;
  return (
    <img
      className={styles.picture}
      src={src}
      alt=""
      width={20}
      height={20}
      loading="lazy"
      onError={() => setFailed(true)}
    />
  );
}

export interface ListSheetProps {
  open: boolean;
  label: string;
  items: readonly ListItem[];
  onClose: () => void;
  onPick: (name: string) => void;
  /** The row's picture when it has none, or when its picture cannot be loaded. */
  fallback?: ReactNode;
}

/** A bottom sheet with one row per item, in the list's order; a tap picks the row's name. */
export function ListSheet({ open, label, items, onClose, onPick, fallback }: ListSheetProps) {
  const placeholder = fallback ?? <ImageOff size={16} aria-hidden="true" />;
  return (
    <BottomModal open={open} onClose={onClose} label={label}>
      <ul className={styles.list}>
        {items.map((item) => (
          <li key={item.name}>
            <button
              type="button"
              className={styles.row}
              onClick={() => {
                onPick(item.name);
                onClose();
              }}
            >
              <RowPicture src={item.picture} fallback={placeholder} />
              <span>{item.name}</span>
            </button>
          </li>
        ))}
      </ul>
    </BottomModal>
  );
}
