import type { SecureStorePort } from "./types";

/**
 * The browser has no credential store of its own, so each value is encrypted with AES-GCM under one
 * non-extractable key that only IndexedDB holds (script can use it but never read it out), and only
 * the ciphertext goes to `localStorage`. The key name is bound in as additional data, so a ciphertext
 * copied under another key does not decrypt.
 */
export interface WebSecureStoreOptions {
  crypto?: Crypto;
  indexedDB?: IDBFactory;
  storage?: globalThis.Storage;
}

const ENTRY_PREFIX = "kelvora.secure.";
const FORMAT = "v1.";
const DATABASE = "kelvora-secure-store";
const KEYS = "keys";
const KEY_ID = "credentials-v1";
const IV_BYTES = 12;

export const SECURE_STORE_UNAVAILABLE =
  "Secure storage is not available in this browser. Open the app over HTTPS (or on localhost) in an up-to-date browser.";

export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStorePort {
  let keyPromise: Promise<CryptoKey> | undefined;
  const encoder = new TextEncoder();

  function subtle(): SubtleCrypto {
    const crypto = options.crypto ?? globalThis.crypto;
    if (!crypto?.subtle) throw new Error(SECURE_STORE_UNAVAILABLE);
    return crypto.subtle;
  }

  function random(bytes: number): Uint8Array<ArrayBuffer> {
    const crypto = options.crypto ?? globalThis.crypto;
    return crypto.getRandomValues(new Uint8Array(bytes));
  }

  function storage(): globalThis.Storage {
    return options.storage ?? globalThis.localStorage;
  }

  function openDatabase(): Promise<IDBDatabase> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) return Promise.reject(new Error(SECURE_STORE_UNAVAILABLE));
    return new Promise((resolve, reject) => {
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(KEYS);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () =>
        reject(new Error("The secure store is blocked by another window of the app."));
    });
  }

  function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    return new Promise((resolve, reject) => {
      const request = db.transaction(KEYS, "readonly").objectStore(KEYS).get(KEY_ID);
      request.onsuccess = () => resolve(request.result as CryptoKey | undefined);
      request.onerror = () => reject(request.error);
    });
  }

  /** Stores `fresh` unless another window stored a key first; answers the key that is kept. */
  function keepKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(KEYS, "readwrite");
      const keys = transaction.objectStore(KEYS);
      let kept = fresh;
      const existing = keys.get(KEY_ID);
      existing.onsuccess = () => {
        if (existing.result) kept = existing.result as CryptoKey;
        else keys.add(fresh, KEY_ID);
      };
      transaction.oncomplete = () => resolve(kept);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () =>
        reject(transaction.error ?? new Error("The secure store could not save its key."));
    });
  }

  async function loadKey(): Promise<CryptoKey> {
    const db = await openDatabase();
    try {
      const existing = await readKey(db);
      if (existing) return existing;
      const fresh = await subtle().generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      return await keepKey(db, fresh);
    } finally {
      db.close();
    }
  }

  function key(): Promise<CryptoKey> {
    keyPromise ??= loadKey().catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  }

  return {
    async get(name) {
      const stored = storage().getItem(ENTRY_PREFIX + name);
      if (stored === null) return null;
      // A failure to reach the key is passed on; only a value that can never be read again is dropped.
      const crypto = subtle();
      const sealingKey = await key();
      try {
        if (!stored.startsWith(FORMAT)) throw new Error("unknown format");
        const bytes = fromBase64(stored.slice(FORMAT.length));
        const plain = await crypto.decrypt(
          { name: "AES-GCM", iv: bytes.slice(0, IV_BYTES), additionalData: encoder.encode(name) },
          sealingKey,
          bytes.slice(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (site data partly cleared) or damaged.
        console.debug(`secure store: '${name}' cannot be decrypted and is dropped`);
        storage().removeItem(ENTRY_PREFIX + name);
        return null;
      }
    },

    async set(name, value) {
      const crypto = subtle();
      const iv = random(IV_BYTES);
      const sealed = await crypto.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      const bytes = new Uint8Array(IV_BYTES + sealed.byteLength);
      bytes.set(iv, 0);
      bytes.set(new Uint8Array(sealed), IV_BYTES);
      storage().setItem(ENTRY_PREFIX + name, FORMAT + toBase64(bytes));
    },

    async remove(name) {
      storage().removeItem(ENTRY_PREFIX + name);
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
