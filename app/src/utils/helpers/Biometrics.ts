/**
 * The thin front of the device's biometric service that the biometric gate and the settings screen
 * use. One instance of the platform service serves the whole app.
 */
import { BiometricError, type BiometricPromptOptions, biometrics } from "@/platform/biometrics";
import { errorText, log } from "@/utils/log";

export { BiometricError, isBiometricError } from "@/platform/biometrics";

const PROMPT: BiometricPromptOptions = {
  reason: "Scan your fingerprint to continue",
  androidBiometricHint: "",
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: true,
};

/** Whether the device can authenticate its user: it can check biometrics, or supports device authentication. */
async function hasBiometrics(): Promise<boolean> {
  try {
    // Both questions are asked, whatever the first answer.
    const [canCheck, supported] = await Promise.all([
      biometrics.canCheckBiometrics(),
      biometrics.isDeviceSupported(),
    ]);
    return canCheck || supported;
  } catch (error) {
    log(errorText(error));
    return false;
  }
}

/**
 * Shows the biometric prompt. Answers true when the user was recognised, false when the device has
 * no biometrics or the user cancelled or was not recognised, and the platform's error itself (read
 * its `code`: "NotEnrolled", "NotAvailable", …) when the platform reports one with a kind of its
 * own. Any other failure rejects.
 */
async function authenticate(): Promise<boolean | BiometricError> {
  if (!(await hasBiometrics())) return false;
  try {
    return (await biometrics.authenticate(PROMPT)) === true;
  } catch (error) {
    if (error instanceof BiometricError) return error;
    throw error;
  }
}

export const Biometrics = { hasBiometrics, authenticate };
