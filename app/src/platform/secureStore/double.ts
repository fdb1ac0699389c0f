import { MemoryStore, mirroredStoreDouble } from "@/platform/storeDouble";
import type { SecureStorePort } from "./types";

/** An in-memory credential store whose content tests can read and seed. */
export class MemorySecureStore extends MemoryStore implements SecureStorePort {}

/**
 * The double of the e2e build, with its controls on `window.kelvoraDoubles.secureStore`; its content
 * survives a reload of the page.
 */
export function createSecureStoreDouble(): MemorySecureStore {
  return mirroredStoreDouble("secureStore", new MemorySecureStore());
}
