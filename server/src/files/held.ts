import { randomBytes } from "node:crypto";

/**
 * Large data addresses cut out of a request body before it is parsed: the route sees a short
 * stand-in (the address's own head plus a random tag) and the decoder reads the bytes from the
 * body's buffer, so the Base64 text never becomes a JavaScript string of its own.
 */
const held = new Map<string, Buffer>();

/** Text read by the decoder: a string, or the ASCII bytes of a held address. */
export interface AddressText {
  readonly length: number;
  charCodeAt(index: number): number;
  slice(from: number, to?: number): string;
}

/** Holds `bytes` (printable ASCII starting with a data-address head of `headLength` bytes). */
export function holdAddress(bytes: Buffer, headLength: number): string {
  const standIn = `${bytes.toString("latin1", 0, headLength)}#held-${randomBytes(18).toString("hex")}`;
  held.set(standIn, bytes);
  return standIn;
}

export function releaseAddress(standIn: string): void {
  held.delete(standIn);
}

/** How many addresses are held now. */
export function heldCount(): number {
  return held.size;
}

export function addressText(value: string): AddressText {
  const bytes = held.get(value);
  if (!bytes) return value;
  return {
    length: bytes.length,
    charCodeAt: (index) => bytes[index] ?? Number.NaN,
    slice: (from, to) => bytes.toString("latin1", from, Math.min(to ?? bytes.length, bytes.length)),
  };
}
