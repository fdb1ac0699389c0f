export { moment } from "./date";
export { capitalize } from "./extensions/string";

/**
 * Whether a sensitive action may go ahead: at once when the stored user has biometrics switched off,
 * otherwise only when the biometric check passes; never rejects. The gate lives beside `Auth` and its
 * code (the biometric service, the user record) is fetched on first use, so that the formatting
 * helpers stay light for the first screen.
 */
export async function isAuthorized(): Promise<boolean> {
  const auth = await import("./auth");
  return auth.isAuthorized();
}

const NAIRA = new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** An amount in naira: "₦1,234.50", "₦0.00", "-₦20.00". */
export function currency(amount: number): string {
  const digits = NAIRA.format(Math.abs(amount));
  // An amount that rounds to zero carries no sign ("₦0.00", not "-₦0.00").
  return amount < 0 && /[1-9]/.test(digits) ? `-₦${digits}` : `₦${digits}`;
}

/** What `base64` encodes: a file or blob as picked, or bytes already in memory. */
export type Bytes = Blob | ArrayBuffer | ArrayBufferView<ArrayBuffer>;

/**
 * A data address: "data:", the media type, ";base64,", then the bytes in standard padded Base64
 * without line breaks. A picked file should be passed as it is (a `Blob`/`File`): the browser then
 * encodes it natively, off the page's thread, without copying it into script memory first.
 */
export async function base64(mediaType: string, data: Bytes): Promise<string> {
  const prefix = `data:${mediaType};base64,`;
  if (typeof FileReader === "function" && typeof Blob === "function") {
    // The media type is written here as given, so the blob carries none of its own (a File's type is ignored).
    const blob = data instanceof Blob ? data.slice(0, data.size, "") : new Blob([data]);
    if (blob.size === 0) return prefix;
    const url = await readAsDataUrl(blob);
    return prefix + url.slice(url.indexOf(",") + 1);
  }
  const bytes =
    data instanceof Blob
      ? new Uint8Array(await data.arrayBuffer())
      : data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return prefix + encodeBase64(bytes);
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read"));
    reader.readAsDataURL(blob);
  });
}

/** Base64 of bytes in memory, for places without a `FileReader`. */
function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === "function") return native.call(bytes);
  const parts: string[] = [];
  // Whole groups of three bytes per chunk, so that only the last chunk is padded.
  const chunk = 3 * 8192;
  for (let i = 0; i < bytes.length; i += chunk) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + chunk))));
  }
  return parts.join("");
}

/**
 * Reads a stream of byte chunks to its end and returns all bytes in order. When reading fails the
 * stream is cancelled and the failure passed on.
 */
export async function getRawBytes(
  stream: ReadableStream<ArrayBufferView | ArrayBuffer>,
): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const chunk =
        value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : ArrayBuffer.isView(value)
            ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
            : null;
      if (!chunk) throw new TypeError("The stream gave something other than bytes");
      chunks.push(chunk);
      length += chunk.byteLength;
    }
  } catch (error) {
    await reader.cancel(error).catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0].slice();
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The screen's logical width and height. */
export function getSize(): { width: number; height: number } {
  if (typeof window === "undefined") return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Height of a standard title bar (56) plus the status bar's inset at the top of the screen. */
export function top(): number {
  return 56 + topInset();
}

function topInset(): number {
  if (typeof document === "undefined" || !document.body) return 0;
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px)";
  document.body.append(probe);
  const inset = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return inset;
}
