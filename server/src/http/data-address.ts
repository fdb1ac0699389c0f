/*
 * Decodes a Base64 data address into one in-memory buffer and describes it by its real type and
 * SHA-256. The checks run from cheap to costly: head, alphabet, estimated size, then decoding,
 * exact size and type.
 */
import { createHash } from "node:crypto";
import { fileTypeFromBuffer } from "file-type";
import { HttpError } from "./envelope.js";

export type FileKind = "jpg" | "png" | "mp4";

const MIME: Record<FileKind, string> = { jpg: "image/jpeg", png: "image/png", mp4: "video/mp4" };

export interface DecodedFile {
  bytes: Buffer;
  /** The real type, from the bytes, whatever the address declared. */
  extension: FileKind;
  mime: string;
  sha256: string;
}

/**
 * Media type and parameters are optional, so `data:;base64,` is accepted as a head.
 */
const DATA_ADDRESS = /^data:([a-z]+\/[a-z0-9.+-]+)?(?:;[a-z-]+=[^;,]*)*;base64,/i;

export function isDataAddress(value: string): boolean {
  return DATA_ADDRESS.test(value.slice(0, 200));
}

/**
 * Decodes "data:<type>;base64,<Base64>", checks its size and that its bytes really are one of
 * `allowed` (by magic numbers). Refusals: 413 too large, 422 not a data address or wrong type.
 */
export async function decodeDataAddress(
  value: string,
  options: { maxBytes: number; allowed: readonly FileKind[]; label: string },
): Promise<DecodedFile> {
  // Only the first 200 characters are searched; an address with a longer head is refused.
  const head = DATA_ADDRESS.exec(value.slice(0, 200));
  if (!head) throw new HttpError(422, `The ${options.label} must be sent as a data address of the file.`);
  const body = value.slice(head[0].length);
  // `Buffer.from` skips characters outside the alphabet without an error, so they must be caught
  // here.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) {
    throw new HttpError(422, `The ${options.label} is not valid Base64.`);
  }
  // Refuses before memory is spent on decoding. Padding inflates the estimate by up to 2: with a
  // limit of 4, four bytes are 8 characters, estimated as 6, and must pass.
  if (Math.floor((body.length * 3) / 4) > options.maxBytes + 2) {
    throw new HttpError(413, `The ${options.label} is too large (at most ${megabytes(options.maxBytes)}).`);
  }
  const bytes = Buffer.from(body, "base64");
  if (bytes.length === 0) throw new HttpError(422, `The ${options.label} is empty.`);
  if (bytes.length > options.maxBytes) {
    throw new HttpError(413, `The ${options.label} is too large (at most ${megabytes(options.maxBytes)}).`);
  }
  const type = await fileTypeFromBuffer(bytes);
  const ext = type?.ext === "jpg" || type?.ext === "png" || type?.ext === "mp4" ? type.ext : undefined;
  if (!ext || !options.allowed.includes(ext)) {
    const names = options.allowed.map((k) => k.toUpperCase().replace("JPG", "JPEG")).join(" or ");
    throw new HttpError(422, `The ${options.label} must be a ${names} file.`);
  }
  return {
    bytes,
    extension: ext,
    mime: MIME[ext],
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}
