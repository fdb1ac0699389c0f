import { applyPresets, registerDouble } from "@/platform/runtime";
import type { ClipboardPort } from "./types";

/** Keeps what was copied for end-to-end tests to read; `fail` makes the next copies refused. */
export function createClipboardDouble(): ClipboardPort {
  const controls = { text: null as string | null, writes: 0, fail: false };
  applyPresets(controls, "clipboard", ["fail"]);
  registerDouble("clipboard", controls);
  return {
    writeText: async (text) => {
      if (controls.fail) throw new Error("The clipboard is not available");
      controls.text = text;
      controls.writes++;
    },
  };
}
