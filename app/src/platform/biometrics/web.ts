import { BiometricError, type BiometricPromptOptions, type BiometricsPort } from "./types";

/** Where the browser keeps the id of the credential this installation made for the check. */
export interface CredentialIdStore {
  get(): Promise<string | null>;
  set(id: string): Promise<void>;
}

const TIMEOUT_MS = 60_000;
/** Bit of the authenticator data's flags byte that says the user was verified (PIN, fingerprint, face). */
const USER_VERIFIED = 0x04;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let text = "";
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  // rpIdHash (32 bytes), then the flags byte.
  const flags = new Uint8Array(authenticatorData)[32];
  return flags !== undefined && (flags & USER_VERIFIED) !== 0;
}

async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (typeof PublicKeyCredential === "undefined" || !navigator.credentials) return false;
  if (typeof PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable !== "function") return false;
  return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
}

/** Turns a WebAuthn failure into the gate's answer: false for a cancelled or refused prompt. */
function mapFailure(error: unknown): false | unknown {
  if (!(error instanceof DOMException)) return error;
  switch (error.name) {
    // The user dismissed the prompt, was not recognised or let it time out; browsers do not tell these apart.
    case "NotAllowedError":
    case "AbortError":
      return false;
    case "NotSupportedError":
    case "SecurityError":
      return new BiometricError("NotAvailable", error.message);
    default:
      return new BiometricError("OtherOperatingSystem", error.message);
  }
}

/**
 * The browser's biometric check, over a WebAuthn platform authenticator (Windows Hello, Touch ID,
 * Android's screen lock). It verifies locally that the device's owner is present: the challenge
 * is made here and the assertion is read here, never sent anywhere, so it is no server login and
 * proves nothing to the backend. The first check makes a credential for this installation and
 * keeps its id; later checks ask the authenticator to verify the user with that credential.
 */
export function createWebBiometrics(store: CredentialIdStore, appName = "Kelvora"): BiometricsPort {
  async function createCredential(): Promise<boolean> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { name: appName },
        user: { id: randomBytes(16), name: appName, displayName: appName },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        attestation: "none",
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    const data = typeof response.getAuthenticatorData === "function" ? response.getAuthenticatorData() : null;
    // Some browsers cannot hand out the authenticator data of a new credential; the platform
    // authenticator was asked for user verification as a requirement, so its success means it ran.
    if (data && !userVerified(data)) return false;
    await store.set(toBase64Url(credential.rawId));
    return true;
  }

  async function verify(id: string): Promise<boolean> {
    const assertion = (await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: "public-key", id: fromBase64Url(id), transports: ["internal"] }],
        userVerification: "required",
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    const response = assertion.response as AuthenticatorAssertionResponse;
    return userVerified(response.authenticatorData);
  }

  return {
    canCheckBiometrics: platformAuthenticatorAvailable,
    isDeviceSupported: platformAuthenticatorAvailable,

    async authenticate(_options: BiometricPromptOptions) {
      // The browser writes its own prompt; the reason and Android's texts have no place in it.
      if (!(await platformAuthenticatorAvailable())) {
        throw new BiometricError("NotAvailable", "This browser has no platform authenticator.");
      }
      try {
        const id = await store.get();
        return id ? await verify(id) : await createCredential();
      } catch (error) {
        const mapped = mapFailure(error);
        if (mapped === false) return false;
        throw mapped;
      }
    },
  };
}
