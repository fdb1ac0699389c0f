import {
  AndroidBiometryStrength,
  BiometricAuth,
  BiometryError,
  BiometryErrorType,
  BiometryType,
} from "@aparajita/capacitor-biometric-auth";
import {
  BiometricError,
  type BiometricErrorCode,
  type BiometricPromptOptions,
  type BiometricsPort,
} from "./types";

/** The plugin's failures that only mean "not recognised" or "the prompt went away". */
const notRecognised = new Set<BiometryErrorType>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
]);

const codes: Partial<Record<BiometryErrorType, BiometricErrorCode>> = {
  [BiometryErrorType.biometryNotEnrolled]: "NotEnrolled",
  [BiometryErrorType.biometryNotAvailable]: "NotAvailable",
  [BiometryErrorType.passcodeNotSet]: "PasscodeNotSet",
  [BiometryErrorType.noDeviceCredential]: "PasscodeNotSet",
  [BiometryErrorType.biometryLockout]: "LockedOut",
  [BiometryErrorType.invalidContext]: "OtherOperatingSystem",
  [BiometryErrorType.notInteractive]: "OtherOperatingSystem",
};

/** Maps a plugin failure to a flag (not recognised) or to the error the callers read. */
export function mapPluginFailure(error: unknown): false | BiometricError | unknown {
  if (!(error instanceof BiometryError)) return error;
  if (notRecognised.has(error.code)) return false;
  const code = codes[error.code];
  return code ? new BiometricError(code, error.message) : error;
}

export const nativeBiometrics: BiometricsPort = {
  async canCheckBiometrics() {
    const info = await BiometricAuth.checkBiometry();
    return info.biometryType !== BiometryType.none || info.biometryTypes.length > 0;
  },

  async isDeviceSupported() {
    const info = await BiometricAuth.checkBiometry();
    return info.deviceIsSecure || info.biometryType !== BiometryType.none;
  },

  async authenticate(options: BiometricPromptOptions) {
    try {
      // The plugin shows its prompt in an activity of its own, which survives the app going to the
      // background, and lets Android show its own error dialogs: sticky and error dialogs are built in.
      await BiometricAuth.authenticate({
        reason: options.reason,
        ...(options.androidBiometricHint ? { androidSubtitle: options.androidBiometricHint } : {}),
        allowDeviceCredential: !options.biometricOnly,
        androidConfirmationRequired: options.sensitiveTransaction,
        androidBiometryStrength: AndroidBiometryStrength.weak,
      });
      return true;
    } catch (error) {
      const mapped = mapPluginFailure(error);
      if (mapped === false) return false;
      throw mapped;
    }
  },
};
