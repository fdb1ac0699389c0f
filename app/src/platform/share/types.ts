/** A file made by the app, to be handed to other apps. */
export interface SharedFile {
  /** A plain file name without any folder. */
  name: string;
  /** Its media type, such as "image/png". */
  type: string;
  data: Blob;
}

/** Saving a file among the device's downloads and offering it through the platform's share sheet. */
export interface SharePort {
  /**
   * Saves `file` and opens the share sheet with it and `text`. Resolves once the file is saved and the
   * sheet is asked for, without waiting for the sheet to close; rejects when the file cannot be saved.
   */
  shareFile(file: SharedFile, text: string): Promise<void>;
}
