/*
 * Speaks through the Capacitor plugin, queueing each text behind those still being spoken.
 */
import { QueueStrategy, TextToSpeech } from "@capacitor-community/text-to-speech";
import type { SpeechPort } from "./types";

export const nativeSpeech: SpeechPort = {
  async speak(text, lang) {
    await TextToSpeech.speak({ text, lang, queueStrategy: QueueStrategy.Add });
  },
};
