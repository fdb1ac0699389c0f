import type { FilePickerPort, PickedFile, PickOptions } from "./types";

const MEDIA_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  mp4: "video/mp4",
};

/** The `accept` list of an input: each extension with its dot, and its media type where known. */
export function acceptList(extensions: readonly string[]): string {
  const items = new Set<string>();
  for (const extension of extensions) {
    const lower = extension.toLowerCase();
    items.add(`.${lower}`);
    if (lower === "jpg") items.add(".jpeg");
    const type = MEDIA_TYPES[lower];
    if (type) items.add(type);
  }
  return [...items].join(",");
}

/**
 * A file input, opened by script. In the Android app the WebView hands it to the system's file
 * chooser, so the same picker serves both builds.
 */
export const webFilePicker: FilePickerPort = {
  pick: (options: PickOptions) =>
    new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = acceptList(options.extensions);
      input.hidden = true;
      const done = (file: File | null | undefined) => {
        input.remove();
        resolve(file ? { name: file.name, size: file.size, blob: file } : null);
      };
      input.addEventListener("change", () => done(input.files?.[0]), { once: true });
      input.addEventListener("cancel", () => done(null), { once: true });
      document.body.append(input);
      input.click();
    }),
};
