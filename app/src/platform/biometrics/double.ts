/*
 * Imitates the biometric service for tests. The port and the controls share the state of one
 * closure: each `authenticate` call records itself there, takes its outcome from the controls, and
 * either finishes at once or waits until `answer` supplies one.
 */
import { applyPresets, registerDouble } from "@/platform/runtime";
import {
  type BiometricDoubleOutcome,
  BiometricError,
  type BiometricPromptOptions,
  type BiometricsDoubleControls,
  type BiometricsPort,
} from "./types";

/**
 * The outcomes that can end a prompt; "wait" only postpones the choice.
 */
type Final = Exclude<BiometricDoubleOutcome, "wait">;

/**
 * A biometric service that answers as the test tells it through its controls, which the e2e build
 * finds at `window.kelvoraDoubles.biometrics`. A test that must decide before the app loads the
 * service (the automatic biometric sign-in) puts `{ available, outcome }` there in an init script.
 */
export function createBiometricsDouble(): { port: BiometricsPort; controls: BiometricsDoubleControls } {
  let prompts = 0;
  let lastOptions: BiometricPromptOptions | null = null;
  let held: ((outcome: Final) => void) | null = null;

  const controls: BiometricsDoubleControls = {
    available: true,
    outcome: "pass",
    get prompts() {
      return prompts;
    },
    get lastOptions() {
      return lastOptions;
    },
    get pending() {
      return held !== null;
    },
    answer(outcome) {
      // Cleared before the release, so `pending` is already false when the prompt continues; with
      // no prompt held, `answer` does nothing.
      const release = held;
      held = null;
      release?.(outcome);
    },
    reset() {
      controls.available = true;
      controls.outcome = "pass";
      prompts = 0;
      lastOptions = null;
      held = null;
    },
  };

  // Throws for the two error outcomes; called from the async `authenticate`, that reaches the
  // caller as a rejection.
  function settle(outcome: Final): boolean {
    switch (outcome) {
      case "pass":
        return true;
      case "fail":
      case "cancel":
        return false;
      case "NotEnrolled":
        throw new BiometricError("NotEnrolled", "No biometric is enrolled on this device.");
      case "NotAvailable":
        throw new BiometricError("NotAvailable", "Biometric hardware is unavailable.");
    }
  }

  const port: BiometricsPort = {
    async canCheckBiometrics() {
      return controls.available;
    },
    async isDeviceSupported() {
      return controls.available;
    },
    async authenticate(options) {
      prompts++;
      lastOptions = options;
      const outcome =
        controls.outcome === "wait"
          ? await new Promise<Final>((resolve) => {
              // Keeping the resolver makes `pending` true and leaves the caller waiting until
              // `answer` runs.
              held = resolve;
            })
          : controls.outcome;
      return settle(outcome);
    },
  };

  if (typeof window !== "undefined") {
    // Presets are read before registering, because registration replaces the object they were left
    // in.
    applyPresets(controls, "biometrics", ["available", "outcome"]);
    registerDouble("biometrics", controls);
  }
  return { port, controls };
}
