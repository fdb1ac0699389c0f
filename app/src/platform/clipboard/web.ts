import type { ClipboardPort } from "./types";

/**
 * The Clipboard API where the page may use it (a secure context with the permission); elsewhere, as
 * on a plain-HTTP address in a local network, the older copy command on a hidden field.
 */
export const webClipboard: ClipboardPort = {
  writeText: async (text) => {
    const clipboard = globalThis.navigator?.clipboard;
    if (typeof clipboard?.writeText === "function") {
      try {
        await clipboard.writeText(text);
        return;
      } catch {
        // refused: try the copy command below
      }
    }
    if (!copyCommand(text)) throw new Error("The clipboard is not available");
  },
};

function copyCommand(text: string): boolean {
  if (typeof document === "undefined" || typeof document.execCommand !== "function") return false;
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.cssText = "position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none";
  const active = document.activeElement;
  document.body.append(field);
  field.focus({ preventScroll: true });
  field.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
    if (active instanceof HTMLElement) active.focus({ preventScroll: true });
  }
}
