import type { TextZoomPort } from "./types";

/** The size that stylesheets take as 1rem when the user has changed nothing. */
const STANDARD_PX = 16;

/** The browser's default font size (the user's setting), read from a probe since the root's own is ours. */
export function preferredScale(doc: Document = document): number {
  const probe = doc.createElement("div");
  probe.style.cssText = "position:absolute;visibility:hidden;font-size:medium";
  doc.body.append(probe);
  const px = Number.parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px / STANDARD_PX : 1;
}

/**
 * Scales the root font size of the theme (`--kv-font-size`), which every `rem` follows, and sets
 * `--text-scale` for anything sized otherwise.
 */
export function applyScale(scale: number, doc: Document = document): void {
  const root = doc.documentElement;
  root.style.setProperty("--text-scale", String(scale));
  root.style.fontSize = `calc(var(--kv-font-size, ${STANDARD_PX}px) * var(--text-scale))`;
}

export const webTextZoom: TextZoomPort = {
  getPreferred: async () => preferredScale(),
  apply: async (scale) => applyScale(scale),
};
