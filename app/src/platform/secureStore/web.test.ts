/*
 * Exercises the web secure store with Node's WebCrypto, a fake IndexedDB and the test window's
 * localStorage. Values are written and read through store(), while the tests inspect or damage the
 * raw entries and the key database directly. Each store() call starts without a cached key, so a
 * second one over the same indexedDB and storage acts as a later visit.
 */
import { webcrypto } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createWebSecureStore, SECURE_STORE_UNAVAILABLE, type WebSecureStoreOptions } from "./web";

const crypto = webcrypto as unknown as Crypto;

/** Everything the browser would keep between visits: the key database and the local storage. */
let indexedDB: IDBFactory;
const storage = window.localStorage;

/**
 * indexedDB is read at each call, so a factory swapped by a test applies to stores created
 * afterwards; options come last and override the defaults.
 */
const store = (options: WebSecureStoreOptions = {}) =>
  createWebSecureStore({ crypto, indexedDB, storage, ...options });

function storedTexts(): string[] {
  return Object.keys(storage).map((key) => `${key}=${storage.getItem(key)}`);
}

/**
 * Opens the database without a version, so it takes the existing one. A store must have saved its
 * key first: a new database has no "keys" object store and the transaction would throw.
 */
function readKeys(factory: IDBFactory): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open("kelvora-secure-store");
    open.onsuccess = () => {
      const request = open.result.transaction("keys").objectStore("keys").getAll();
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
    open.onerror = () => reject(open.error);
  });
}

beforeEach(() => {
  indexedDB = new IDBFactory();
  storage.clear();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

describe("web secure store", () => {
  // The accented letter and the currency sign take more than one UTF-8 byte, so this also covers
  // the text encoding.
  const user = JSON.stringify({ id: 7, firstname: "Adá", pin_code: "4321", note: "₦ 1,000" });

  it("gives back what it was given, and null for an absent or removed key", async () => {
    const secure = store();
    expect(await secure.get("token")).toBeNull();
    await secure.set("token", "tok-secret-1");
    await secure.set("user", user);
    expect(await secure.get("token")).toBe("tok-secret-1");
    expect(await secure.get("user")).toBe(user);
    await secure.remove("token");
    expect(await secure.get("token")).toBeNull();
    expect(await secure.get("user")).toBe(user);
  });

  it("never leaves the plain value in storage and keeps only a key that cannot be exported", async () => {
    await store().set("kvpwd", "my-password-123");
    const texts = storedTexts().join("\n");
    expect(texts).not.toContain("my-password-123");
    // Rules out a value that was merely Base64-encoded instead of encrypted.
    expect(texts).not.toContain(btoa("my-password-123"));
    const keys = await readKeys(indexedDB);
    expect(keys).toHaveLength(1);
    const [key] = keys as CryptoKey[];
    expect(key?.extractable).toBe(false);
    if (key) await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("seals the same value differently each time", async () => {
    const secure = store();
    await secure.set("token", "same");
    const first = storage.getItem("kelvora.secure.token");
    await secure.set("token", "same");
    // Each set draws a new random IV, so equal text under one key gives different ciphertext.
    expect(storage.getItem("kelvora.secure.token")).not.toBe(first);
    expect(await secure.get("token")).toBe("same");
  });

  it("reads values written by an earlier visit, with the key kept in IndexedDB", async () => {
    await store().set("token", "tok-kept");
    expect(await store().get("token")).toBe("tok-kept");
  });

  it("shares one key between stores that start at the same time", async () => {
    const a = store();
    const b = store();
    // Both stores may find no key and generate their own. The readwrite transactions in keepKey
    // run one after the other, so the later one adopts the stored key; otherwise one value would
    // be sealed under a lost key.
    await Promise.all([a.set("token", "from-a"), b.set("kvpwd", "from-b")]);
    expect(await readKeys(indexedDB)).toHaveLength(1);
    expect(await store().get("token")).toBe("from-a");
    expect(await store().get("kvpwd")).toBe("from-b");
  });

  it("does not open a value copied under another key", async () => {
    const secure = store();
    await secure.set("kvpwd", "pw");
    // The entry name is authenticated with the ciphertext, so what was sealed as kvpwd fails to
    // decrypt as token and is dropped.
    storage.setItem("kelvora.secure.token", storage.getItem("kelvora.secure.kvpwd") ?? "");
    expect(await secure.get("token")).toBeNull();
    expect(storage.getItem("kelvora.secure.token")).toBeNull();
    expect(await secure.get("kvpwd")).toBe("pw");
  });

  it.each([
    [
      "its key is gone",
      async () => {
        // The next store finds an empty database and generates a new key, which cannot open the
        // old value.
        indexedDB = new IDBFactory();
      },
    ],
    [
      "it was tampered with",
      async () => storage.setItem("kelvora.secure.token", "v1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"),
    ],
    ["it is in an unknown form", async () => storage.setItem("kelvora.secure.token", "plain text")],
  ])("drops a value that can never be read again because %s", async (_, damage) => {
    await store().set("token", "tok");
    await damage();
    expect(await store().get("token")).toBeNull();
    expect(storage.getItem("kelvora.secure.token")).toBeNull();
  });

  it("refuses to store anything without WebCrypto rather than store it in the clear", async () => {
    const insecure = store({ crypto: {} as Crypto });
    await expect(insecure.set("token", "tok")).rejects.toThrow(SECURE_STORE_UNAVAILABLE);
    expect(storedTexts()).toEqual([]);
  });

  it("passes on a failure to reach its key and keeps the stored value", async () => {
    await store().set("token", "tok");
    const broken = {
      open: () => {
        throw new Error("IndexedDB is closed");
      },
    } as unknown as IDBFactory;
    // The key is fetched outside the try block that drops unreadable values, so this error reaches
    // the caller and the entry stays.
    await expect(store({ indexedDB: broken }).get("token")).rejects.toThrow("IndexedDB is closed");
    expect(await store().get("token")).toBe("tok");
  });
});
