import type { ReactNode } from "react";
import type { TileType } from "@/utils/enums/TileType";
import styles from "./Tile.module.css";

export interface TileProps {
  type: TileType;
  label: string;
  value: ReactNode;
  className?: string | undefined;
}

const statusColors: Record<string, string> = {
  Pending: "var(--kv-status-pending)",
  Confirmed: "var(--kv-status-confirmed)",
  Cancelled: "var(--kv-status-cancelled)",
};

/**
 * The colour of a list tile's value: a status label colours its value by the status word (compared
 * exactly); every other tile is muted black.
 */
export function listValueColor(label: string, value: ReactNode): string {
  if (label.includes("Status") && typeof value === "string") {
    return statusColors[value] ?? "var(--kv-muted-black)";
  }
  return "var(--kv-muted-black)";
}

/** A label with its value, drawn as a list line, an inline label pair or a small card. */
export function Tile({ type, label, value, className }: TileProps) {
  const cls = (base: string | undefined) => [base, className].filter(Boolean).join(" ");
  switch (type) {
    case "LIST":
      return (
        <div className={cls(styles.list)}>
          <span className={styles.listLabel}>{label}</span>
          <span className={styles.listValue} style={{ color: listValueColor(label, value) }}>
            {value}
          </span>
        </div>
      );
    case "LABEL":
      return (
        <div className={cls(styles.pair)}>
          <span className={styles.pairLabel}>{label}</span>
          <span className={styles.pairValue}>{value}</span>
        </div>
      );
    case "CARD":
      return (
        <div className={cls(styles.card)}>
          <span className={styles.cardValue}>{value}</span>
          <span className={styles.cardLabel}>{label}</span>
        </div>
      );
  }
}
