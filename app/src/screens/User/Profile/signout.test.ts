/*
 * Checks what each way of leaving an account keeps and deletes, using in-memory storage and a
 * backend whose sign-out reply is held back. Holding the reply lets a test act between the request
 * and its answer, which is where a late reply could disturb a new session.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userRecord } from "@/config/services/providers/fixtures";
import { UserProvider } from "@/config/services/providers/UserProvider";
import * as storage from "@/utils/helpers/Storage";
import { forgetAccount, signout } from "./signout";

vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});

const sent = vi.hoisted(() => ({ release: () => {}, calls: 0 }));
vi.mock("@/config/services/controllers/AuthController", () => ({
  AuthController: {
    signout: () => {
      sent.calls++;
      // The promise stays pending until a test calls release, which always belongs to the latest
      // call.
      return new Promise((done) => {
        sent.release = () => done({ error: false });
      });
    },
  },
}));
const opened = vi.hoisted(() => [] as string[]);
vi.mock("@/config/routes/router", () => ({
  RouteGenerator: { exitAll: (name: string) => opened.push(name) },
}));

afterEach(async () => {
  opened.length = 0;
  sent.calls = 0;
  // The storage doubles last for the whole file, so the keys are deleted to keep one test's
  // account out of the next.
  await Promise.all(["user", "token", "kvpwd"].map((key) => storage.delete(key)));
});

describe("signing out", () => {
  it("forgets the user before the backend answers, so a late reply cannot end a new session", async () => {
    const provider = new UserProvider();
    await provider.login(userRecord());
    await storage.set("kvpwd", "secret-1");

    // The reply is still pending during the three checks below, which shows that signout does not
    // wait for it.
    signout(provider);
    expect(provider.user).toBeNull();
    expect(sent.calls).toBe(1);
    expect(opened).toEqual(["/signin"]);

    // The fingerprint sign-in on the sign-in screen signs the remembered account in again meanwhile.
    const again = await provider.login(userRecord({ firstname: "Ada2" }));
    sent.release();
    // A zero timer fires after the waiting promise callbacks, so the late reply has been handled
    // before the user is checked.
    await new Promise((done) => setTimeout(done, 0));
    // Compares the object itself: the session must be the very one started in between, not an
    // equal copy.
    expect(provider.user).toBe(again);
    // The remembered account stays for that sign-in.
    expect(await storage.get("user", "map")).toMatchObject({ firstname: "Ada2" });
    expect(await storage.get("kvpwd")).toBe("secret-1");
  });

  it("after the account is closed, deletes the stored user, token and remembered password", async () => {
    const provider = new UserProvider();
    await provider.login(userRecord());
    await storage.set("token", "tok");
    await storage.set("kvpwd", "secret-1");

    // Finishes although the backend's reply is never released here, so the deletion does not
    // depend on an answer.
    await forgetAccount(provider);
    expect(provider.user).toBeNull();
    expect(opened).toEqual(["/signin"]);
    for (const key of ["user", "token", "kvpwd"]) expect(await storage.get(key)).toBeNull();
  });
});
