/** Participation states that the app acts on; statuses compare as exact lower-case texts. */
export const Status = {
  confirmed: "confirmed",
  disputed: "disputed",
} as const;

export type Status = (typeof Status)[keyof typeof Status];
