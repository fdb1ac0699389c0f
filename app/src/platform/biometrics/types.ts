/**
 * The device's biometric check (fingerprint, face), as the biometric gate and the settings screen use it.
 */

/**
 * Codes of the failures that the platform reports with a kind of its own. Callers look for
 * "NotEnrolled" (no biometric enrolled on the device) and "NotAvailable" (no usable biometric
 * hardware, or the check cannot run here); the other codes are passed on as they are.
 */
export type BiometricErrorCode =
  "NotEnrolled" | "NotAvailable" | "PasscodeNotSet" | "LockedOut" | "OtherOperatingSystem";

/** A failure of the biometric service that carries the platform's own kind in `code`. */
export class BiometricError extends Error {
  readonly code: BiometricErrorCode;

  constructor(code: BiometricErrorCode, message: string) {
    super(message);
    this.name = "BiometricError";
    this.code = code;
  }
}

export function isBiometricError(value: unknown): value is BiometricError {
  return value instanceof BiometricError;
}

export interface BiometricPromptOptions {
  /** The text the prompt shows to say why it asks. */
  reason: string;
  /** Android's hint below the reason; the empty text shows none. */
  androidBiometricHint: string;
  /** Let the platform show its own dialogs for errors (lock-out, nothing enrolled). */
  useErrorDialogs: boolean;
  /** Keep the prompt when the app goes to the background and comes back. */
  stickyAuth: boolean;
  /** Ask for an explicit confirmation after an implicit biometric such as the face. */
  sensitiveTransaction: boolean;
  /** Accept biometrics only: no fallback to the device PIN, pattern or password. */
  biometricOnly: boolean;
}

export interface BiometricsPort {
  /** Whether the device has biometric hardware that the app may use (enrolled or not). */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports any device authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Shows the prompt. Resolves true when the user was recognised and false when the user
   * cancelled or was not recognised; rejects with a {@link BiometricError} for failures that the
   * platform reports with a kind of its own, and with any other error for anything else.
   */
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
}

/** How the test double answers the next prompt. "wait" holds it until `answer` is called. */
export type BiometricDoubleOutcome = "pass" | "fail" | "cancel" | "NotEnrolled" | "NotAvailable" | "wait";

/**
 * The controls of the test double, at `window.kelvoraDoubles.biometrics`:
 * - `available`: whether the device has biometrics at all (default true);
 * - `outcome`: how every following prompt ends (default "pass");
 * - `prompts`: how many prompts have been shown so far;
 * - `lastOptions`: the options of the latest prompt;
 * - `pending`: whether a prompt is being held ("wait");
 * - `answer(outcome)`: ends a held prompt with that outcome.
 */
export interface BiometricsDoubleControls {
  available: boolean;
  outcome: BiometricDoubleOutcome;
  readonly prompts: number;
  readonly lastOptions: BiometricPromptOptions | null;
  readonly pending: boolean;
  answer(outcome: Exclude<BiometricDoubleOutcome, "wait">): void;
  reset(): void;
}
