import { createHash } from "node:crypto";
import { fileTypeFromBuffer } from "file-type";
import type { Kysely } from "kysely";
import type { FileStorage } from "../adapters/storage.js";
import { nowIso } from "../db/index.js";
import type { DB } from "../db/types.js";
import { conflict, HttpError, unprocessable } from "../http/envelope.js";
import { addressText } from "./held.js";
import "./tables.js";

/** Folders of stored files; each is also the middle of the public address `…/storage/<kind>/…`. */
export type FileKind = "photos" | "proofs" | "chats" | "documents";
export type FileExtension = "jpg" | "png" | "mp4";

const MIB = 1024 * 1024;

interface Rule {
  maxBytes: number;
  allowed: readonly FileExtension[];
  /** How a refusal names the file. */
  label: string;
}

export const FILE_RULES: Record<FileKind, Rule> = {
  photos: { maxBytes: 5 * MIB, allowed: ["jpg", "png"], label: "photo" },
  proofs: { maxBytes: 50 * MIB, allowed: ["jpg", "png", "mp4"], label: "proof" },
  chats: { maxBytes: 50 * MIB, allowed: ["jpg", "png", "mp4"], label: "file" },
  documents: { maxBytes: 50 * MIB, allowed: ["jpg", "png", "mp4"], label: "document" },
};

/**
 * Body limit for routes that take one 50 MiB file as a data address: the Base64 text (4/3 of the
 * bytes) plus room for the address head and the other fields. Routes without files keep the default.
 */
export const FILE_BODY_LIMIT = Math.ceil((50 * MIB * 4) / 3) + 256 * 1024;
/** The same for a 5 MiB photo. */
export const PHOTO_BODY_LIMIT = Math.ceil((5 * MIB * 4) / 3) + 64 * 1024;

const MIME: Record<FileExtension, string> = { jpg: "image/jpeg", png: "image/png", mp4: "video/mp4" };

export interface StoredFile {
  kind: FileKind;
  /** `PUBLIC_URL/storage/<kind>/<random>.<ext>` */
  url: string;
  /** Hex SHA-256 of the bytes. */
  sha256: string;
  /** The real type, from the bytes, whatever the address declared. */
  mime: string;
  extension: FileExtension;
  size: number;
}

const HEAD = /^data:(?:[a-z]+\/[a-z0-9.+-]+)?(?:;[a-z0-9-]+=[^;,]*)*;base64,/i;

export function isDataAddress(value: string): boolean {
  return value.startsWith("data:") && HEAD.test(value.slice(0, 256));
}

/** The length of the data-address head ("data:…;base64,") that `prefix` starts with; 0 when none. */
export function dataAddressHeadLength(prefix: string): number {
  return prefix.startsWith("data:") ? (HEAD.exec(prefix.slice(0, 256))?.[0].length ?? 0) : 0;
}

/** Base64 text decoded per chunk: a multiple of 4 characters, about 768 KiB of bytes. */
const CHUNK_CHARS = 1024 * 1024;
/** Enough bytes for the magic numbers of JPEG, PNG and MP4. */
const SNIFF_BYTES = 4100;
const BASE64_BODY = /^[A-Za-z0-9+/]*$/;

function megabytes(bytes: number): string {
  return `${Math.round(bytes / MIB)} MB`;
}

function typeNames(allowed: readonly FileExtension[]): string {
  const names = allowed.map((e) => (e === "jpg" ? "JPEG" : e.toUpperCase()));
  return names.length > 1 ? `${names.slice(0, -1).join(", ")} or ${names.at(-1)}` : (names[0] ?? "");
}

/**
 * Decodes a data address ("data:" + media type + ";base64," + Base64) into storage under a random
 * name, checking its size and the real type of its bytes (magic numbers; the declared type is not
 * trusted). The Base64 text is decoded chunk by chunk into the storage's stream and hashed on the
 * way, so a 50 MiB file is never held as a second whole copy beside the request body. `value` may
 * be the stand-in of an address cut out of the body while it was read (`fileBody`), whose bytes are
 * decoded from the body's buffer.
 *
 * Refusals: 413 over the kind's limit; 422 not a data address, not Base64, empty or of a type the
 * kind does not take. Nothing is stored when it refuses.
 *
 * Call it before opening the transaction of the command that keeps the address: writing the file
 * may take a while and must not hold the database's write lock.
 */
export async function storeDataAddress(
  storage: FileStorage,
  kind: FileKind,
  value: string,
  options: { label?: string } = {},
): Promise<StoredFile> {
  const rule = FILE_RULES[kind];
  const label = options.label ?? rule.label;
  const text = typeof value === "string" ? addressText(value) : "";
  const start = dataAddressHeadLength(text.slice(0, 256));
  if (start === 0) throw unprocessable(`The ${label} must be sent as a data address of the file.`);

  let end = text.length;
  let padding = 0;
  while (padding < 2 && end > start && text.charCodeAt(end - 1) === 61 /* = */) {
    end--;
    padding++;
  }
  const chars = end - start;
  if (chars === 0) throw unprocessable(`The ${label} is empty.`);
  if (chars % 4 === 1 || (padding > 0 && (chars + padding) % 4 !== 0)) {
    throw unprocessable(`The ${label} is not valid Base64.`);
  }
  const size = Math.floor((chars * 3) / 4);
  if (size > rule.maxBytes) {
    throw new HttpError(413, `The ${label} is too large (at most ${megabytes(rule.maxBytes)}).`);
  }

  const decode = (from: number, to: number): Buffer => {
    const part = text.slice(from, to);
    if (!BASE64_BODY.test(part)) throw unprocessable(`The ${label} is not valid Base64.`);
    return Buffer.from(part, "base64");
  };

  // The first chunk decides the type before anything is written.
  const firstEnd = Math.min(end, start + CHUNK_CHARS);
  const first = decode(start, firstEnd);
  const type = await fileTypeFromBuffer(first.subarray(0, SNIFF_BYTES));
  const extension = rule.allowed.find((e) => e === type?.ext);
  if (!extension) throw unprocessable(`The ${label} must be a ${typeNames(rule.allowed)} file.`);

  const hash = createHash("sha256");
  async function* chunks(): AsyncGenerator<Buffer> {
    hash.update(first);
    yield first;
    for (let at = firstEnd; at < end; at += CHUNK_CHARS) {
      const bytes = decode(at, Math.min(end, at + CHUNK_CHARS));
      hash.update(bytes);
      yield bytes;
    }
  }
  const url = await storage.putStream(kind, extension, chunks());
  return { kind, url, sha256: hash.digest("hex"), mime: MIME[extension], extension, size };
}

/** Forgets a stored file again (its command was refused after the file was written). */
export async function discardFile(storage: FileStorage, file: StoredFile): Promise<void> {
  try {
    await storage.remove(file.url);
  } catch {
    // An orphan file is harmless; the command's outcome matters more.
  }
}

export const PROOF_ALREADY_SUBMITTED = "This proof has already been submitted.";

/** True when a proof with these bytes was handed in before, by anyone, for any task. */
export async function proofSeenBefore(db: Kysely<DB>, sha256: string): Promise<boolean> {
  const row = await db
    .selectFrom("proof_hashes")
    .select("sha256")
    .where("sha256", "=", sha256)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Records a proof as handed in, inside the transaction of the redeem; refuses with 409
 * "This proof has already been submitted." when its bytes were handed in before (also when two
 * hand-ins of the same bytes race: the hash is the table's key).
 */
export async function claimProof(trx: Kysely<DB>, file: StoredFile, userId: number): Promise<void> {
  const inserted = await trx
    .insertInto("proof_hashes")
    .values({ sha256: file.sha256, url: file.url, user_id: userId, created_at: nowIso() })
    .onConflict((oc) => oc.column("sha256").doNothing())
    .returning("sha256")
    .executeTakeFirst();
  if (!inserted) throw conflict(PROOF_ALREADY_SUBMITTED);
}
