import type { SharedFile, SharePort } from "./types";

/** The browser's share sheet where it takes files, otherwise a download of the file. */
export const webShare: SharePort = {
  shareFile: async (file, text) => {
    const shared = new File([file.data], file.name, { type: file.type });
    const nav = globalThis.navigator;
    const data: ShareData = { files: [shared], text };
    if (typeof nav?.share === "function" && typeof nav.canShare === "function" && nav.canShare(data)) {
      nav.share(data).catch((error: unknown) => {
        // Closing the sheet is no failure; a sheet the browser would not open leaves the download.
        if (error instanceof DOMException && error.name === "AbortError") return;
        download(file);
      });
      return;
    }
    download(file);
  },
};

function download(file: SharedFile): void {
  const url = URL.createObjectURL(file.data);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
