/** How a label and its value are drawn. */
export const TileType = {
  /** A small boxed card with the value large over the label. */
  CARD: "CARD",
  /** Label and value on one line in the primary colour. */
  LABEL: "LABEL",
  /** A muted label with the value at the end of the line. */
  LIST: "LIST",
} as const;

export type TileType = (typeof TileType)[keyof typeof TileType];
