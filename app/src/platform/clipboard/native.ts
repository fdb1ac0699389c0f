/*
 * Passes the text to the Capacitor Clipboard plugin and hands its promise, rejection included, to
 * the caller.
 */
import { Clipboard } from "@capacitor/clipboard";
import type { ClipboardPort } from "./types";

export const nativeClipboard: ClipboardPort = {
  writeText: (text) => Clipboard.write({ string: text }),
};
