/**
 * The app's named colours as CSS colour texts. The same values are the custom properties
 * `--kv-primary`, `--kv-secondary`, `--kv-input` and `--kv-w-light` of the theme stylesheet, which is
 * what component styles use; these constants are for the few places that need a colour in code.
 */
export const AppColor = {
  /** Deep blue: page background, title bar text and icons, menu background, text selection. */
  primary: "#006991",
  /** Amber: fill of primary buttons, drop-down arrow. */
  secondary: "#eca400",
  /** Blue at half opacity (alpha 0x80): fill of text fields, drop-downs and card tiles. */
  input: "rgba(8, 110, 150, 0.502)",
  /** White at alpha 31 of 255: light backgrounds such as the avatar circle, dark enough for white text. */
  wLight: "rgba(255, 255, 255, 0.12)",
} as const;

export type AppColorName = keyof typeof AppColor;
