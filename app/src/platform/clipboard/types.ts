/** The platform clipboard. */
export interface ClipboardPort {
  /** Puts `text` on the clipboard as plain text; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}
