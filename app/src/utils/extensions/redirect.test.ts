/*
 * Drives `Redirect.handle` with links and watches two spies: the profile request and the login
 * that receives its record. Before each test the app name is loaded, a navigator state attached
 * and a successful reply prepared, so a test changes only the condition it is about. The hook
 * afterwards undoes all of it, because router, environment and spied objects are shared between
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadEnvText, resetEnv } from "@/config/env";
import * as router from "@/config/routes/router";
import { NavigatorState } from "@/config/routes/stack";
import { AuthController } from "@/config/services/controllers/AuthController";
import { appUserProvider } from "@/config/services/providers/UserProvider";
import { Redirect } from "./redirect";

const record = { id: 7, email: "ada@example.com" };
const state = new NavigatorState({ build: () => null });

let profile: ReturnType<typeof vi.spyOn>;
let login: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Mixed case on purpose: links carry the scheme in lower or upper case and must still match.
  loadEnvText("APP_NAME=Kelvora\n");
  router.navigator.attach(state);
  profile = vi
    .spyOn(AuthController, "profile")
    .mockResolvedValue({ error: false, status: 200, data: record });
  login = vi.spyOn(appUserProvider(), "login").mockResolvedValue({} as never);
});

afterEach(() => {
  router.navigator.detach(state);
  resetEnv();
  vi.restoreAllMocks();
});

describe("Redirect.handle", () => {
  // The word "welcome" counts in host, path or query. Without "://" the whole text is taken as the
  // scheme, so `kelvora:welcome` does not match.
  it.each([
    ["kelvora://welcome", true],
    [new URL("kelvora://welcome"), true],
    ["KELVORA://welcome", true],
    [new URL("Kelvora://Home/welcome?x=1"), true],
    [" kelvora ://x?from=welcome", true],
    ["kelvora://home", false],
    ["https://kelvora.example/welcome", false],
    ["kelvora:welcome", false],
    ["kelvoraa://welcome", false],
  ])("%s refreshes the profile: %s", async (uri, refreshes) => {
    await Redirect.handle({ uri, params: {} });
    expect(profile).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    if (refreshes) expect(login).toHaveBeenCalledWith(record);
    else expect(login).not.toHaveBeenCalled();
  });

  it("changes nothing when the profile request is refused or brings no record", async () => {
    for (const reply of [
      { error: true, status: 401, message: "Unauthenticated." },
      { error: true },
      { error: false, status: 200 },
      { error: false, status: 200, data: [record] },
    ]) {
      // Overrides the default reply for one call only. The last reply is refused because a list is
      // also of type object.
      profile.mockResolvedValueOnce(reply);
      await Redirect.handle({ uri: "kelvora://welcome", params: {} });
    }
    expect(profile).toHaveBeenCalledTimes(4);
    expect(login).not.toHaveBeenCalled();
  });

  it("drops a link that arrives before the navigator exists", async () => {
    router.navigator.detach(state);
    await Redirect.handle({ uri: "kelvora://welcome", params: {} });
    expect(login).not.toHaveBeenCalled();
  });

  it("keeps going when the record cannot be converted", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // The rejection is caught and logged inside `handle`, so its promise still resolves.
    login.mockRejectedValueOnce(new Error("not a user record"));
    await expect(Redirect.handle({ uri: "kelvora://welcome", params: {} })).resolves.toBeUndefined();
  });
});
