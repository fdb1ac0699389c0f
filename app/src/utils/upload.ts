/**
 * What the screens that send a picked file share: the size limit and its refusal, the media type of
 * a file name, and how a stored file's address is recognised and drawn.
 */
import { Endpoints } from "@/config/strings/Endpoints";
import { filePicker } from "@/platform/filePicker";
import { base64 } from "@/utils/helper";
import { logError } from "@/utils/log";
import { Toaster } from "@/utils/toaster";

/** The largest file the app sends: 50 MiB. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

export const FILE_TOO_LARGE = "File too large! max size: 50MB";
export const FILE_UNREADABLE = "Error: unable to process file.";
export const FILE_TYPE_REFUSED = "Only JPG, PNG or MP4 files can be sent.";

/** The extensions the file picker offers for proofs and chat files. */
export const UPLOAD_EXTENSIONS = ["jpg", "png", "mp4"] as const;

const MEDIA_TYPES: Record<string, string> = {
  jpg: "image/jpg",
  jpeg: "image/jpeg",
  png: "image/png",
  mp4: "video/mp4",
};

/** The media type for a file name by its last extension, in any letter case; null for any other. */
export function mediaTypeOf(name: string): string | null {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  return MEDIA_TYPES[name.slice(dot + 1).toLowerCase()] ?? null;
}

/** Whether a file of `size` bytes may be sent; exactly 50 MiB still may. */
export function fitsUpload(size: number): boolean {
  return size <= MAX_UPLOAD_BYTES;
}

export interface PickedUpload {
  name: string;
  /** The file as a data address of its media type. */
  data: string;
}

/**
 * Lets the user pick a proof, chat or document file and reads it as a data address. A file over the
 * limit, of another type or that cannot be read is refused with its error toast (`onTooLarge` runs
 * too for the first), and a cancelled pick gives null as well.
 */
export async function pickUpload(onTooLarge?: () => void): Promise<PickedUpload | null> {
  const file = await filePicker.pick({ extensions: UPLOAD_EXTENSIONS });
  if (!file) return null;
  if (!fitsUpload(file.size)) {
    onTooLarge?.();
    Toaster.error(FILE_TOO_LARGE);
    return null;
  }
  const type = mediaTypeOf(file.name);
  if (!type) {
    Toaster.error(FILE_TYPE_REFUSED);
    return null;
  }
  try {
    return { name: file.name, data: await base64(type, file.blob) };
  } catch (error) {
    logError(error);
    Toaster.error(FILE_UNREADABLE);
    return null;
  }
}

export type FileKind = "picture" | "video" | "other";

/** How a stored file is drawn, by the extension its address ends with (query and fragment aside). */
export function fileKind(address: string): FileKind {
  let path = address;
  try {
    path = new URL(address, "http://x.invalid/").pathname;
  } catch {
    // not an address: judged as written
  }
  const lower = path.toLowerCase();
  if (/\.(jpe?g|png)$/.test(lower)) return "picture";
  if (lower.endsWith(".mp4")) return "video";
  return "other";
}

function serverOrigin(): string | null {
  try {
    return new URL(Endpoints.endpoint("/"), globalThis.location?.href).origin;
  } catch {
    return null;
  }
}

/**
 * The path (with its query) of a file the server stored: an http(s) address whose path lies under
 * `/storage/`, whatever host it names. The server writes its stored files' addresses with its
 * `PUBLIC_URL`, which need not be the address this app reaches it at (a phone on the same Wi-Fi,
 * 127.0.0.1 beside localhost), so the host is not what tells a stored file.
 */
function storedPath(message: string): string | null {
  if (message === "" || /\s/.test(message)) return null;
  let url: URL;
  try {
    url = new URL(message);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (!url.pathname.startsWith("/storage/") || url.pathname.includes("/../")) return null;
  return url.pathname + url.search;
}

/**
 * Whether a chat message is a file that the server stored: the whole message is one address whose
 * path lies under `/storage/`. Anything else, a message that merely mentions such an address
 * included, is text. Without a server to load it from, nothing is a stored file.
 */
export function isStoredFile(message: string, origin: string | null = serverOrigin()): boolean {
  return origin !== null && storedPath(message) !== null;
}

/**
 * Where a stored file is loaded from: its path under the server's own `/storage/`, on the origin the
 * app reaches the server at (never the host written into the address). Any other address is kept.
 */
export function storedFileUrl(address: string, origin: string | null = serverOrigin()): string {
  const path = storedPath(address);
  return path === null || origin === null ? address : origin + path;
}
