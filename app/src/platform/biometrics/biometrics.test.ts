/*
 * Checks the native failure mapping, the web biometrics and the test double without a device. The
 * web cases stub `PublicKeyCredential` and `navigator.credentials` and keep the credential id in
 * memory, so the flags byte of the fake authenticator data decides whether a user counts as
 * verified. What one check stores steers the next: without an id a credential is created, with one
 * it is asked for.
 */
import { BiometryError, BiometryErrorType } from "@aparajita/capacitor-biometric-auth";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mapPluginFailure } from "./native";
import { BiometricError, type BiometricPromptOptions } from "./types";
import { type CredentialIdStore, createWebBiometrics } from "./web";

const options: BiometricPromptOptions = {
  reason: "Scan your fingerprint to continue",
  androidBiometricHint: "",
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: true,
};

describe("native failure mapping", () => {
  it("turns the plugin's failures into false, the callers' codes, or passes them on", () => {
    // A `false` row is a failure that `authenticate` reports as a plain no; a string row is the
    // code of the `BiometricError` it throws.
    const table: Array<[BiometryErrorType, false | string]> = [
      [BiometryErrorType.userCancel, false],
      [BiometryErrorType.systemCancel, false],
      [BiometryErrorType.appCancel, false],
      [BiometryErrorType.authenticationFailed, false],
      [BiometryErrorType.userFallback, false],
      [BiometryErrorType.biometryNotEnrolled, "NotEnrolled"],
      [BiometryErrorType.biometryNotAvailable, "NotAvailable"],
      [BiometryErrorType.passcodeNotSet, "PasscodeNotSet"],
      [BiometryErrorType.noDeviceCredential, "PasscodeNotSet"],
      [BiometryErrorType.biometryLockout, "LockedOut"],
    ];
    for (const [kind, expected] of table) {
      const mapped = mapPluginFailure(new BiometryError("from the plugin", kind));
      // The second argument names the row in a failure report, since all rows run inside one test.
      if (expected === false) expect(mapped, kind).toBe(false);
      else {
        expect(mapped, kind).toBeInstanceOf(BiometricError);
        expect((mapped as BiometricError).code, kind).toBe(expected);
      }
    }
    const other = new TypeError("bridge down");
    // `toBe` compares identity: an error that is not a `BiometryError` comes back as the same
    // object, neither wrapped nor turned into false.
    expect(mapPluginFailure(other)).toBe(other);
  });
});

/** Authenticator data: 32 bytes of relying-party hash, then the flags byte, then the counter. */
function authenticatorData(userVerified: boolean): ArrayBuffer {
  // 32 bytes of hash, 1 of flags at index 32 and 4 of counter make 37; hash and counter stay zero
  // here.
  const bytes = new Uint8Array(37);
  // Bit 0x01 is "user present" and 0x04 "user verified", so the byte is 0x05 for a verified user
  // and 0x01 for one who was merely present.
  bytes[32] = 0x01 | (userVerified ? 0x04 : 0);
  return bytes.buffer;
}

function memoryStore(): CredentialIdStore & { id: string | null } {
  return {
    id: null,
    async get() {
      // Reads through `this`, so the store has to be handed over whole; tests also set and inspect
      // `id` directly.
      return this.id;
    },
    async set(id) {
      this.id = id;
    },
  };
}

describe("web biometrics over a platform authenticator", () => {
  const create = vi.fn();
  const get = vi.fn();
  let platformAuthenticator = true;

  beforeEach(() => {
    platformAuthenticator = true;
    vi.stubGlobal("PublicKeyCredential", {
      // The variable is read at call time, which lets a test switch the authenticator off after
      // the port was created.
      isUserVerifyingPlatformAuthenticatorAvailable: async () => platformAuthenticator,
    });
    // `configurable` lets the next `beforeEach` define the property again; without it the second
    // definition would throw. `vi.unstubAllGlobals` does not undo this one.
    Object.defineProperty(navigator, "credentials", { value: { create, get }, configurable: true });
    // Both mocks are shared by the whole block, so calls and prepared results are dropped before
    // each test; otherwise `mock.calls[0]` could belong to an earlier one.
    create.mockReset();
    get.mockReset();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("makes a credential on the first check, keeps its id, and verifies the user with it afterwards", async () => {
    const store = memoryStore();
    const port = createWebBiometrics(store);
    // 251, 255, 1 split into the six-bit values 62, 63, 60, 1, which base64url writes as "-_8B";
    // 2, 3 add "AgM" without padding. The first two values are the ones where base64url differs
    // from plain base64.
    const rawId = new Uint8Array([251, 255, 1, 2, 3]).buffer;
    create.mockResolvedValue({ rawId, response: { getAuthenticatorData: () => authenticatorData(true) } });

    expect(await port.authenticate(options)).toBe(true);
    expect(store.id).toBe("-_8BAgM");
    const made = create.mock.calls[0]?.[0].publicKey;
    expect(made.authenticatorSelection).toMatchObject({
      authenticatorAttachment: "platform",
      userVerification: "required",
    });

    get.mockResolvedValue({ response: { authenticatorData: authenticatorData(true) } });
    expect(await port.authenticate(options)).toBe(true);
    // Still one creation after two checks: the second went through `get` with the stored id.
    expect(create).toHaveBeenCalledOnce();
    const asked = get.mock.calls[0]?.[0].publicKey;
    expect(asked.userVerification).toBe("required");
    expect([...new Uint8Array(asked.allowCredentials[0].id)]).toEqual([251, 255, 1, 2, 3]);
  });

  it("does not pass a user whom the authenticator did not verify", async () => {
    const store = memoryStore();
    // "AQID" is base64url for the bytes 1, 2, 3. With an id present the check asks for that
    // credential instead of making one.
    store.id = "AQID";
    get.mockResolvedValue({ response: { authenticatorData: authenticatorData(false) } });
    expect(await createWebBiometrics(store).authenticate(options)).toBe(false);

    const fresh = memoryStore();
    create.mockResolvedValue({
      rawId: new Uint8Array([1]).buffer,
      response: { getAuthenticatorData: () => authenticatorData(false) },
    });
    expect(await createWebBiometrics(fresh).authenticate(options)).toBe(false);
    // An unverified creation leaves no id behind, so a later check would not rely on that
    // credential.
    expect(fresh.id).toBeNull();
  });

  it("answers a dismissed prompt with false and an unusable authenticator with NotAvailable", async () => {
    const store = memoryStore();
    store.id = "AQID";
    const port = createWebBiometrics(store);
    // Rejects a single call, so the next rejection can be prepared separately on the same port.
    get.mockRejectedValueOnce(
      new DOMException("The operation either timed out or was not allowed.", "NotAllowedError"),
    );
    expect(await port.authenticate(options)).toBe(false);

    get.mockRejectedValueOnce(new DOMException("The relying party id is not allowed.", "SecurityError"));
    await expect(port.authenticate(options)).rejects.toMatchObject({ code: "NotAvailable" });

    platformAuthenticator = false;
    expect(await port.canCheckBiometrics()).toBe(false);
    expect(await port.isDeviceSupported()).toBe(false);
    // The stored id does not help here: without a platform authenticator the check rejects rather
    // than answering false.
    await expect(port.authenticate(options)).rejects.toMatchObject({ code: "NotAvailable" });
  });

  it("has no biometrics in a browser without WebAuthn", async () => {
    vi.stubGlobal("PublicKeyCredential", undefined);
    const port = createWebBiometrics(memoryStore());
    expect(await port.canCheckBiometrics()).toBe(false);
    await expect(port.authenticate(options)).rejects.toBeInstanceOf(BiometricError);
  });
});

describe("the test double", () => {
  it("takes the settings an init script left before the app loaded it", async () => {
    const { createBiometricsDouble } = await import("./double");
    const w = window as unknown as { kelvoraDoubles?: Record<string, object> };
    w.kelvoraDoubles = { biometrics: { outcome: "cancel", available: false, prompts: 99 } };
    const { port, controls } = createBiometricsDouble();
    expect(controls.outcome).toBe("cancel");
    // The preset 99 is ignored because `prompts` is not among the names the double takes over; the
    // count starts at 0.
    expect(controls.prompts).toBe(0);
    expect(await port.canCheckBiometrics()).toBe(false);
    // Registration puts the live controls in place of the preset object, so a test must fetch them
    // again after the app has loaded.
    expect(w.kelvoraDoubles.biometrics).toBe(controls);
  });
});
