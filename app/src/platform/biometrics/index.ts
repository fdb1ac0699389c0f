/*
 * Chooses the biometric service once, when the module loads: the double under `__E2E__`, the
 * plugin on a native platform, otherwise web credentials.
 */
import { preferences } from "@/platform/preferences";
import { isNative } from "@/platform/runtime";
import { createBiometricsDouble } from "./double";
import { nativeBiometrics } from "./native";
import type { BiometricsPort } from "./types";
import { createWebBiometrics } from "./web";

export type { BiometricErrorCode, BiometricPromptOptions, BiometricsPort } from "./types";
export { BiometricError, isBiometricError } from "./types";

/** Preferences key of the id of the web credential made for the local biometric check. */
const WEB_CREDENTIAL_KEY = "_biometricCredential";

export const biometrics: BiometricsPort = __E2E__
  ? createBiometricsDouble().port
  : isNative()
    ? nativeBiometrics
    : createWebBiometrics({
        // The web service sees just this get and set pair, so it does not depend on the
        // preferences or their key.
        get: () => preferences.get(WEB_CREDENTIAL_KEY),
        set: (id) => preferences.set(WEB_CREDENTIAL_KEY, id),
      });
