import { FirebaseMessaging } from "@capacitor-firebase/messaging";
import type { PushPort } from "./types";

/**
 * The native Firebase app is brought up by the platform from the project's own configuration
 * (google-services.json) before any script runs; asking the plugin confirms that it is there.
 */
export const nativePush: PushPort = {
  initialize: async () => (await FirebaseMessaging.isSupported()).isSupported,
};
