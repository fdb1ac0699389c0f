/*
 * Collects what the port is asked to say in one list that the controls read and clear, and
 * registers those controls where a window exists.
 */
import { registerDouble } from "@/platform/runtime";
import type { SpeechDoubleControls, SpeechPort } from "./types";

/** Speech that only records what it was asked to say. */
export function createSpeechDouble(): { port: SpeechPort; controls: SpeechDoubleControls } {
  let spoken: Array<{ text: string; lang: string }> = [];
  const controls: SpeechDoubleControls = {
    // A getter, because `speak` and `clear` replace the array; a plain property would keep showing
    // the first one.
    get spoken() {
      return spoken;
    },
    clear() {
      spoken = [];
    },
  };
  const port: SpeechPort = {
    async speak(text, lang) {
      // A new array is built, so a list that a test read earlier does not grow.
      spoken = [...spoken, { text, lang }];
    },
  };
  if (typeof window !== "undefined") registerDouble("speech", controls);
  return { port, controls };
}
