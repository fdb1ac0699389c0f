/*
 * Tests the `localStorage` preferences directly, then puts the preferences and secure store
 * doubles through one shared scenario. The doubles are driven both through their own methods and
 * through the controls on `window`, which must act on the same content.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createSecureStoreDouble } from "@/platform/secureStore/double";
import { createPreferencesDouble } from "./double";
import { createWebPreferences } from "./web";

type Controls = { snapshot(): Record<string, string>; seed(v: Record<string, string>): void; clear(): void };
/**
 * Looks the controls up on each call, so it gets those registered at that moment.
 */
const controls = (name: string) =>
  (window as unknown as { kelvoraDoubles: Record<string, Controls> }).kelvoraDoubles[name] as Controls;

// The stores outlive a test within the page, so both are emptied to keep content from leaking into
// the next one.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe("web preferences", () => {
  it("keeps values under the app's own prefix and gives null for an absent key", async () => {
    // An unprefixed `tasks` entry must be neither read nor removed, as the app's own key is
    // `kelvora.tasks`.
    localStorage.setItem("tasks", "someone else's");
    const preferences = createWebPreferences();
    expect(await preferences.get("tasks")).toBeNull();
    await preferences.set("tasks", '{"a":1}');
    expect(await preferences.get("tasks")).toBe('{"a":1}');
    expect(localStorage.getItem("kelvora.tasks")).toBe('{"a":1}');
    await preferences.remove("tasks");
    expect(await preferences.get("tasks")).toBeNull();
    expect(localStorage.getItem("tasks")).toBe("someone else's");
  });
});

describe.each([
  ["preferences", createPreferencesDouble],
  ["secureStore", createSecureStoreDouble],
])("the %s double of the e2e build", (name, create) => {
  it("is driven through its controls and survives a reload of the page", async () => {
    const first = create();
    await first.set("token", "tok");
    controls(name).seed({ user: "{}" });
    expect(controls(name).snapshot()).toEqual({ token: "tok", user: "{}" });

    // Creating the double again under the same name stands for a reload: the new object has to
    // find what the first one held.
    const reloaded = create();
    expect(await reloaded.get("token")).toBe("tok");
    await reloaded.remove("token");
    expect(create().entries.has("token")).toBe(false);

    controls(name).clear();
    expect(create().entries.size).toBe(0);
  });
});
