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
          <span className={styles.cardValue} style={cardValueStyle(value)}>
            {value}
          </span>
          <span className={styles.cardLabel}>{label}</span>
        </div>
      );
  }
}

/** Width of the card's text, in pixels: the 90 wide box less its inner margins. */
const CARD_TEXT_WIDTH = 82;

/** About how wide the text is at size 1 in the app's bold font: digits and letters 0.62 em, separators 0.3. */
function ems(text: string): number {
  let width = 0;
  for (const char of text) width += /[.,:' ]/.test(char) ? 0.3 : 0.62;
  return width;
}

/**
 * The value's size on a card: 20 while it fits, smaller for a long value (a large amount) so that it
 * is read whole instead of being cut off, never below 11.
 */
export function cardValueStyle(value: unknown): { fontSize: number } | undefined {
  const width = ems(String(value ?? ""));
  if (width * 20 <= CARD_TEXT_WIDTH) return undefined;
  return { fontSize: Math.max(11, Math.floor(CARD_TEXT_WIDTH / width)) };
}
