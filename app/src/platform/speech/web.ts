import type { SpeechPort } from "./types";

/** Speech in the browser, over `speechSynthesis`; a browser without it says nothing. */
export const webSpeech: SpeechPort = {
  speak(text, lang) {
    if (typeof speechSynthesis === "undefined" || typeof SpeechSynthesisUtterance === "undefined") {
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = lang;
      // Some browsers write the region with an underscore ("en_GB").
      const wanted = lang.toLowerCase();
      const voice = speechSynthesis
        .getVoices()
        .find((candidate) => candidate.lang.replace("_", "-").toLowerCase() === wanted);
      if (voice) utterance.voice = voice;
      utterance.onend = () => resolve();
      utterance.onerror = (event) => {
        // "interrupted" and "canceled" only mean that something else was spoken or speech was stopped.
        if (event.error === "interrupted" || event.error === "canceled") resolve();
        else reject(new Error(`Speech failed: ${event.error}`));
      };
      speechSynthesis.speak(utterance);
    });
  },
};
