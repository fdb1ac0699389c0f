/** One file the user picked. */
export interface PickedFile {
  /** The file's name as the platform gives it, extension included. */
  name: string;
  /** Size in bytes. */
  size: number;
  /** The content, read only when asked for. */
  blob: Blob;
}

export interface PickOptions {
  /** The extensions offered, without the dot and in lower case ("jpg", "png", "mp4"). */
  extensions: readonly string[];
}

/** The platform's picker of one file. */
export interface FilePickerPort {
  /** Opens the picker; resolves with the file, or null when the user picked nothing. */
  pick(options: PickOptions): Promise<PickedFile | null>;
}
