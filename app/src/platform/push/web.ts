import type { PushPort } from "./types";

/** The Firebase web settings of this build, from the `VITE_FIREBASE_*` build variables. */
export function firebaseWebOptions(env: Record<string, string | boolean | undefined> = import.meta.env) {
  const read = (key: string) => {
    const value = env[`VITE_FIREBASE_${key}`];
    return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
  };
  const options = {
    apiKey: read("API_KEY"),
    projectId: read("PROJECT_ID"),
    appId: read("APP_ID"),
    messagingSenderId: read("MESSAGING_SENDER_ID"),
  };
  const complete = Object.values(options).every((value) => value !== undefined);
  return complete ? (options as Record<keyof typeof options, string>) : null;
}

/**
 * A browser build without Firebase web settings has no push messaging. With them, the Firebase app is
 * created here; its code is fetched only then, so the first screen never waits for it.
 */
export const webPush: PushPort = {
  async initialize() {
    const options = firebaseWebOptions();
    if (!options) return false;
    const { getApps, initializeApp } = await import("firebase/app");
    if (getApps().length === 0) initializeApp(options);
    const { isSupported } = await import("firebase/messaging");
    return isSupported();
  },
};
