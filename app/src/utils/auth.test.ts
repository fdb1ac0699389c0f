import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userRecord } from "@/config/services/providers/fixtures";
import { UserProvider } from "@/config/services/providers/UserProvider";
import type { BiometricsDoubleControls } from "@/platform/biometrics/types";
import { BiometricError } from "@/platform/biometrics/types";
import { Auth, isAuthorized } from "@/utils/auth";
import * as helper from "@/utils/helper";
import { Biometrics } from "@/utils/helpers/Biometrics";
import * as storage from "@/utils/helpers/Storage";

vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});
vi.mock("@/platform/biometrics", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@/platform/biometrics")>();
  const { createBiometricsDouble } = await import("@/platform/biometrics/double");
  return { ...actual, biometrics: createBiometricsDouble().port };
});

/** The double is driven the way the end-to-end tests drive it. */
function doubleControls(): BiometricsDoubleControls {
  const w = window as unknown as { kelvoraDoubles: { biometrics: BiometricsDoubleControls } };
  return w.kelvoraDoubles.biometrics;
}

async function storeUser(biometrics: boolean) {
  await storage.set("user", userRecord({}, { biometrics }));
}

beforeEach(() => {
  doubleControls().reset();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(async () => {
  await storage.delete("user");
  vi.restoreAllMocks();
});

describe("Biometrics.authenticate", () => {
  it("answers the prompt's outcome: a flag, or the platform's error with its code", async () => {
    const cases = [
      { outcome: "pass", expected: true },
      { outcome: "fail", expected: false },
      { outcome: "cancel", expected: false },
      { outcome: "NotEnrolled", expected: "NotEnrolled" },
      { outcome: "NotAvailable", expected: "NotAvailable" },
    ] as const;
    for (const { outcome, expected } of cases) {
      doubleControls().outcome = outcome;
      const answer = await Biometrics.authenticate();
      if (typeof expected === "boolean") expect(answer, outcome).toBe(expected);
      else {
        expect(answer, outcome).toBeInstanceOf(BiometricError);
        expect((answer as BiometricError).code, outcome).toBe(expected);
      }
    }
    expect(doubleControls().prompts).toBe(cases.length);
  });

  it("asks for a biometrics-only, sticky, confirmed prompt with the fingerprint reason", async () => {
    await Biometrics.authenticate();
    expect(doubleControls().lastOptions).toEqual({
      reason: "Scan your fingerprint to continue",
      androidBiometricHint: "",
      useErrorDialogs: true,
      stickyAuth: true,
      sensitiveTransaction: true,
      biometricOnly: true,
    });
  });

  it("answers false without a prompt on a device with no biometrics", async () => {
    doubleControls().available = false;
    expect(await Biometrics.hasBiometrics()).toBe(false);
    expect(await Biometrics.authenticate()).toBe(false);
    expect(doubleControls().prompts).toBe(0);
  });

  it("waits while the prompt is shown", async () => {
    doubleControls().outcome = "wait";
    let settled = false;
    const answer = Biometrics.authenticate().then((value) => {
      settled = true;
      return value;
    });
    await vi.waitFor(() => expect(doubleControls().pending).toBe(true));
    expect(settled).toBe(false);
    doubleControls().answer("pass");
    expect(await answer).toBe(true);
  });
});

describe("Biometrics.hasBiometrics", () => {
  it("is true when either question is answered true, and asks both", async () => {
    const { biometrics } = await import("@/platform/biometrics");
    const table: Array<[boolean, boolean, boolean]> = [
      [true, false, true],
      [false, true, true],
      [false, false, false],
    ];
    for (const [canCheck, supported, expected] of table) {
      const check = vi.spyOn(biometrics, "canCheckBiometrics").mockResolvedValue(canCheck);
      const device = vi.spyOn(biometrics, "isDeviceSupported").mockResolvedValue(supported);
      expect(await Biometrics.hasBiometrics()).toBe(expected);
      expect(check).toHaveBeenCalledOnce();
      expect(device).toHaveBeenCalledOnce();
      vi.restoreAllMocks();
    }
  });

  it("answers false and logs the text when the platform fails while asking", async () => {
    const { biometrics } = await import("@/platform/biometrics");
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    vi.spyOn(biometrics, "isDeviceSupported").mockRejectedValue(new Error("service gone"));
    expect(await Biometrics.hasBiometrics()).toBe(false);
    expect(debug).toHaveBeenCalledWith("service gone");
  });
});

// The gate is reached both beside `Auth` and among the helpers; both must be the same gate.
describe.each([
  ["utils/auth", isAuthorized],
  ["utils/helper", helper.isAuthorized],
])("isAuthorized of %s", (_, isAuthorized) => {
  it("passes at once, without a prompt, when the stored user has biometrics off", async () => {
    await storeUser(false);
    doubleControls().outcome = "cancel";
    expect(await isAuthorized()).toBe(true);
    expect(doubleControls().prompts).toBe(0);
  });

  it("with biometrics on, passes only when the prompt recognises the user", async () => {
    await storeUser(true);
    const table = [
      ["pass", true],
      ["cancel", false],
      ["fail", false],
      ["NotEnrolled", false],
      ["NotAvailable", false],
    ] as const;
    for (const [outcome, expected] of table) {
      doubleControls().outcome = outcome;
      expect(await isAuthorized(), outcome).toBe(expected);
    }
    expect(doubleControls().prompts).toBe(table.length);
  });

  it("gives false, never a rejection, when the biometric service breaks or is missing", async () => {
    await storeUser(true);
    const { biometrics } = await import("@/platform/biometrics");
    vi.spyOn(biometrics, "authenticate").mockRejectedValue(new TypeError("plugin not implemented"));
    expect(await isAuthorized()).toBe(false);
    vi.restoreAllMocks();
    doubleControls().available = false;
    expect(await isAuthorized()).toBe(false);
  });

  it("gives false when no readable user is stored", async () => {
    expect(await isAuthorized()).toBe(false);
    await storage.set("user", { id: "not a user" });
    expect(await isAuthorized()).toBe(false);
    expect(doubleControls().prompts).toBe(0);
  });
});

describe("Auth", () => {
  it("reads the holder's user and refuses while nobody is signed in", async () => {
    const provider = new UserProvider();
    const auth = new Auth(provider);
    expect(() => auth.user).toThrow("Nobody is signed in.");
    await provider.login(userRecord());
    expect(auth.user.fullname).toBe("Ada Obi");
    provider.logout();
    expect(() => auth.user).toThrow();
  });
});
