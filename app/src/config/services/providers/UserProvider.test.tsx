/*
 * Exercises the holder of the signed-in user through the real storage helper, with the platform
 * stores beneath it replaced by in-memory doubles. Records go in through `login`, and the cases
 * check what is held, what is stored and whether listeners were told. Each case makes its own
 * holder, but the doubles are shared by the whole run, so the stored user is deleted after each
 * case. The last part renders two components under one scope to show which of them follows a
 * change.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { preferences } from "@/platform/preferences";
import { secureStore } from "@/platform/secureStore";
import { useAuth } from "@/utils/auth";
import * as storage from "@/utils/helpers/Storage";
import { userRecord } from "./fixtures";
import { UserProvider, UserScope, useUser } from "./UserProvider";

// Vitest hoists this call above the imports, so the factory loads the double with a dynamic import
// instead of using a top-level binding.
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});

afterEach(async () => {
  await storage.delete("user");
});

describe("UserProvider.login", () => {
  it("holds the converted user, stores the same record in the credential store, notifies and returns it", async () => {
    const provider = new UserProvider();
    const listener = vi.fn();
    provider.subscribe(listener);
    const record = userRecord();

    const user = await provider.login(record);

    expect(user.fullname).toBe("Ada Obi");
    expect(provider.user).toBe(user);
    expect(listener).toHaveBeenCalledOnce();
    expect(await storage.get("user", "map")).toEqual(record);
    // The platform stores are read directly here: the record must lie as JSON text in the
    // credential store and be absent from the plain preferences.
    expect(JSON.parse((await secureStore.get("user")) ?? "null")).toEqual(record);
    expect(await preferences.get("user")).toBeNull();
  });

  it("starts with nobody, whatever the store holds", async () => {
    await storage.set("user", userRecord());
    expect(new UserProvider().user).toBeNull();
  });

  it("keeps the previous user, in memory and in the store, when the record cannot be converted", async () => {
    const provider = new UserProvider();
    const first = await provider.login(userRecord());
    // Subscribed after the first login, so any call it records can only come from the refused
    // ones.
    const listener = vi.fn();
    provider.subscribe(listener);

    // The fixture spreads its overrides last, so this undefined replaces the default empty list.
    await expect(provider.login(userRecord({ notifications: undefined }))).rejects.toThrow();
    await expect(provider.login(userRecord({ email: 42 }))).rejects.toThrow();
    await expect(provider.login(null)).rejects.toThrow();
    await expect(provider.login([userRecord()])).rejects.toThrow();

    expect(provider.user).toBe(first);
    expect(await storage.get("user", "map")).toEqual(userRecord());
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps the previous user when the store refuses the write", async () => {
    const provider = new UserProvider();
    const first = await provider.login(userRecord());
    // Only the next write is refused; later calls fall through to the double's own `set`.
    const write = vi.spyOn(secureStore, "set").mockRejectedValueOnce(new Error("keystore locked"));

    await expect(provider.login(userRecord({ firstname: "Bola" }))).rejects.toThrow("keystore locked");
    expect(provider.user).toBe(first);
    write.mockRestore();

    // A failed write does not block the ones after it.
    const next = await provider.login(userRecord({ firstname: "Chidi" }));
    expect(provider.user).toBe(next);
  });

  it("ends two overlapping logins with the later record both held and stored", async () => {
    const provider = new UserProvider();
    // The first write is the slow one: without ordering it would land last.
    const original = secureStore.set.bind(secureStore);
    // True for the first write alone, which then waits 20 ms before it reaches the store.
    let firstWrite = true;
    const write = vi.spyOn(secureStore, "set").mockImplementation(async (key, value) => {
      if (firstWrite) {
        firstWrite = false;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await original(key, value);
    });

    // Both calls queue their write before either is awaited, so array order is login order. The
    // "Later" write starts only once the delayed "Early" one has finished.
    const [a, b] = await Promise.all([
      provider.login(userRecord({ firstname: "Early" })),
      provider.login(userRecord({ firstname: "Later" })),
    ]);

    // The earlier login still resolves with its own user, although the holder has moved on to the
    // later one.
    expect(a.firstname).toBe("Early");
    expect(provider.user).toBe(b);
    expect((await storage.get("user", "map"))?.firstname).toBe("Later");
    write.mockRestore();
  });
});

describe("UserProvider.logout", () => {
  it("forgets the user and notifies, leaving the stored record for the next start", async () => {
    const provider = new UserProvider();
    await provider.login(userRecord());
    const listener = vi.fn();
    provider.subscribe(listener);

    provider.logout();

    expect(provider.user).toBeNull();
    expect(listener).toHaveBeenCalledOnce();
    expect(await storage.get("user", "map")).toEqual(userRecord());
  });

  it("is not undone by a login that was still writing", async () => {
    const provider = new UserProvider();
    const pending = provider.login(userRecord());
    // Runs while the write is pending: the login noted session 0, this makes it 1, and the
    // mismatch keeps the finished login from filling the holder. The login promise itself still
    // resolves.
    provider.logout();
    await pending;
    expect(provider.user).toBeNull();
  });
});

function Name() {
  const user = useUser();
  return <p>{user ? user.fullname : "nobody"}</p>;
}

/**
 * With nobody signed in, reading the first name throws, and the empty catch leaves "nobody" as the
 * text.
 */
function Snapshot() {
  const auth = useAuth();
  let name = "nobody";
  try {
    name = auth.user.firstname;
  } catch {}
  return <p>auth: {name}</p>;
}

describe("UserScope", () => {
  it("hands the one holder to everything below; subscribers follow it, Auth readers keep what they read", async () => {
    const provider = new UserProvider();
    render(
      <UserScope provider={provider}>
        <Name />
        <Snapshot />
      </UserScope>,
    );
    expect(screen.getByText("nobody")).toBeTruthy();

    // Waiting inside `act` lets the login finish and the resulting render be applied before the
    // text is looked up.
    await act(() => provider.login(userRecord()));
    expect(screen.getByText("Ada Obi")).toBeTruthy();
    // Auth does not subscribe: its screen is not redrawn by the change.
    expect(screen.getByText("auth: nobody")).toBeTruthy();

    await act(() => provider.login(userRecord({ firstname: "Bola" })));
    expect(screen.getByText("Bola Obi")).toBeTruthy();
  });
});
