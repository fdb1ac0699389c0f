import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecureStorePort } from "./types";

/** Values encrypted under a key of the Android keystore (the iOS keychain on iOS). */
export const nativeSecureStore: SecureStorePort = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};
