import { webFilePicker } from "./web";

export type { FilePickerPort, PickedFile, PickOptions } from "./types";

/** End-to-end tests answer the same input through the browser's own file chooser. */
export const filePicker = webFilePicker;
