import type { SplashPort } from "./types";

/** The id of the launch overlay that `index.html` paints before any script runs. */
export const LAUNCH_OVERLAY_ID = "launch";

const FADE_MS = 200;

/** Fades the launch overlay out and removes it from the document. */
export function removeLaunchOverlay(doc: Document = document): Promise<void> {
  const overlay = doc.getElementById(LAUNCH_OVERLAY_ID);
  if (!overlay || overlay.dataset.state === "leaving") return Promise.resolve();
  overlay.dataset.state = "leaving";
  overlay.setAttribute("aria-hidden", "true");
  const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
  return new Promise((done) => {
    const remove = () => {
      overlay.remove();
      done();
    };
    if (reduced) return remove();
    overlay.style.transition = `opacity ${FADE_MS}ms ease-out`;
    overlay.style.opacity = "0";
    setTimeout(remove, FADE_MS);
  });
}

export const webSplash: SplashPort = {
  // The overlay is part of the page itself, so it stays until it is removed.
  keep: () => Promise.resolve(),
  hide: () => removeLaunchOverlay(),
};
