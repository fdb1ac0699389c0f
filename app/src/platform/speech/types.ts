/** Reading a text aloud. */
export interface SpeechPort {
  /**
   * Starts speaking the text in the language (a BCP 47 tag such as "en-GB"). Resolves when the
   * speech has ended; callers that only start it need not wait.
   */
  speak(text: string, lang: string): Promise<void>;
}

/**
 * The controls of the test double, at `window.kelvoraDoubles.speech`: `spoken` lists what was
 * spoken, oldest first, with its language; `clear()` forgets it.
 */
export interface SpeechDoubleControls {
  readonly spoken: ReadonlyArray<{ text: string; lang: string }>;
  clear(): void;
}
