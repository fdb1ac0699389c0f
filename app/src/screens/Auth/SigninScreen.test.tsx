import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadEnvText } from "@/config/env";
import { RouteGenerator } from "@/config/routes/router";
import { userRecord } from "@/config/services/providers/fixtures";
import { UserProvider, UserScope } from "@/config/services/providers/UserProvider";
import { type ReplyServer, startReplyServer } from "@/config/services/testServer";
// The screen fetches the biometric service only when it needs it; the double is registered up front.
import "@/platform/biometrics";
import type { BiometricsDoubleControls } from "@/platform/biometrics/types";
import * as storage from "@/utils/helpers/Storage";
import { Toaster } from "@/utils/toaster";
import { SigninScreen } from "./SigninScreen";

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

function biometrics(): BiometricsDoubleControls {
  return (window as unknown as { kelvoraDoubles: { biometrics: BiometricsDoubleControls } }).kelvoraDoubles
    .biometrics;
}

let server: ReplyServer;
let provider: UserProvider;

beforeAll(async () => {
  server = await startReplyServer();
});
afterAll(() => server.close());

// Sign-in loads its session helpers and the records they read on demand; loading them once here keeps
// the cost of compiling them out of the first test's time limits.
beforeAll(async () => {
  await Promise.all([
    import("@/utils/auth"),
    import("@/utils/helpers/Cache"),
    import("@/config/models/User"),
    import("@/config/services/controllers/AuthController"),
    import("@/config/services/core/NotificationService"),
  ]);
});

beforeEach(() => {
  loadEnvText(`APP_NAME=Kelvora\nAPI_MODE=test\nAPI_test_URL=${server.url}/api`);
  server.received.length = 0;
  provider = new UserProvider();
  vi.spyOn(RouteGenerator, "goto").mockResolvedValue(undefined);
  vi.spyOn(RouteGenerator, "exitAll").mockResolvedValue(undefined);
  vi.spyOn(Toaster, "show").mockImplementation(() => {});
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  biometrics()?.reset();
  for (const key of ["user", "token", "kvpwd", "tasks", "_timer"]) await storage.delete(key);
});

function open(email?: string) {
  return render(
    <UserScope provider={provider}>
      <SigninScreen email={email} />
    </UserScope>,
  );
}

const success = (settings: Record<string, boolean> = {}) => ({
  body: { status: 200, message: "Welcome back!", access_token: "tok-1", data: userRecord({}, settings) },
});

function fill(email: string, password: string) {
  fireEvent.change(screen.getByRole("textbox", { name: /E-mail/ }), { target: { value: email } });
  fireEvent.change(screen.getByLabelText("Password", { exact: false, selector: "input" }), {
    target: { value: password },
  });
}

const signinButton = () => screen.getByRole("button", { name: "Signin" });
const logins = () => server.received.filter((r) => r.url === "/api/user/login");

describe("SigninScreen", () => {
  it("starts with the address it is given and an empty password", () => {
    open("ada@example.test");
    expect(screen.getByRole("textbox", { name: /E-mail/ })).toHaveProperty("value", "ada@example.test");
    expect(screen.getByLabelText("Password", { exact: false, selector: "input" })).toHaveProperty(
      "value",
      "",
    );
  });

  it("sends one request for two quick presses, stores the session and replaces itself with the dashboard", async () => {
    server.reply(success());
    open();
    fill("ada@example.test ", " secret-pass");
    fireEvent.click(signinButton());
    fireEvent.click(signinButton());

    await waitFor(() => expect(RouteGenerator.exitAll).toHaveBeenCalledWith("/dashboard"));
    expect(logins()).toHaveLength(1);
    // Texts go exactly as typed.
    expect(JSON.parse(logins()[0]?.body ?? "{}")).toEqual({
      email: "ada@example.test ",
      password: " secret-pass",
      device_id: "",
    });
    expect(await storage.get("token")).toBe("tok-1");
    expect(await storage.get("kvpwd")).toBe(" secret-pass");
    expect((await storage.get("user", "map"))?.email).toBe("ada@example.test");
    expect(provider.user?.fullname).toBe("Ada Obi");
    expect(Toaster.show).toHaveBeenCalledWith("Hello Ada Obi!, Welcome back to Kelvora", "success");
    expect(RouteGenerator.goto).not.toHaveBeenCalled();
  });

  it("covers itself with the PIN check when the account asks for one", async () => {
    server.reply(success({ pin_login: true }));
    open();
    fill("ada@example.test", "secret-pass");
    fireEvent.click(signinButton());
    await waitFor(() => expect(RouteGenerator.goto).toHaveBeenCalledWith("/security/pin"));
    expect(RouteGenerator.exitAll).not.toHaveBeenCalled();
  });

  it.each([
    [
      "a refusal",
      { status: 401, body: { status: 401, message: "The e-mail address or password is incorrect." } },
      "The e-mail address or password is incorrect.",
    ],
    [
      "a reply without a token",
      { body: { status: 200, message: "Welcome back!", data: userRecord() } },
      "The server's answer could not be read. Please try again.",
    ],
    [
      "an unreadable user record",
      { body: { status: 200, message: "ok", access_token: "t", data: { id: "x" } } },
      "Your account could not be opened on this device. Please try again.",
    ],
  ])("shows %s in an error toast, stores nothing and keeps the texts", async (_case, reply, message) => {
    server.reply(reply);
    open();
    fill("ada@example.test", "wrong-pass");
    fireEvent.click(signinButton());
    await waitFor(() => expect(Toaster.show).toHaveBeenCalledWith(message, "error"));
    expect(await storage.get("token")).toBeNull();
    expect(await storage.get("kvpwd")).toBeNull();
    expect(await storage.get("user")).toBeNull();
    expect(RouteGenerator.exitAll).not.toHaveBeenCalled();
    expect(screen.getByRole("textbox", { name: /E-mail/ })).toHaveProperty("value", "ada@example.test");
    expect(signinButton().getAttribute("aria-busy")).toBeNull();
  });

  it("refuses empty fields before anything is sent", async () => {
    open();
    fireEvent.click(signinButton());
    await waitFor(() =>
      expect(Toaster.show).toHaveBeenCalledWith("You need to enter your email address", "error"),
    );
    fill("ada@example.test", "");
    fireEvent.click(signinButton());
    await waitFor(() =>
      expect(Toaster.show).toHaveBeenCalledWith("You need to enter your account password", "error"),
    );
    expect(logins()).toHaveLength(0);
  });

  it("stops without a word or a request when APP_NAME is missing", async () => {
    loadEnvText(`API_MODE=test\nAPI_test_URL=${server.url}/api`);
    open();
    fill("ada@example.test", "secret-pass");
    fireEvent.click(signinButton());
    await new Promise((r) => setTimeout(r, 50));
    expect(logins()).toHaveLength(0);
    expect(Toaster.show).not.toHaveBeenCalled();
  });
});

describe("SigninScreen's automatic sign-in", () => {
  async function remember(settings: Record<string, boolean>, password: string | null = "kept-pass") {
    await storage.set("user", userRecord({}, settings));
    if (password !== null) await storage.set("kvpwd", password);
    await storage.set("tasks", JSON.stringify({ a: 1 }));
    await storage.set("_timer", "123");
  }

  async function afterOneSecond() {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    vi.useRealTimers();
  }

  it("signs the remembered account in once the fingerprint check passes", async () => {
    await remember({ biometrics: true });
    server.reply(success());
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    open();
    expect(biometrics().prompts).toBe(0);
    await afterOneSecond();
    await waitFor(() => expect(RouteGenerator.exitAll).toHaveBeenCalledWith("/dashboard"));
    expect(biometrics().prompts).toBe(1);
    expect(JSON.parse(logins()[0]?.body ?? "{}")).toMatchObject({
      email: "ada@example.test",
      password: "kept-pass",
    });
    expect(screen.getByRole("textbox", { name: /E-mail/ })).toHaveProperty("value", "ada@example.test");
  });

  it("clears the cached tasks even when the screen closes within its first second, and prompts nobody", async () => {
    await remember({ biometrics: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { unmount } = open();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(await storage.get("tasks")).not.toBeNull();
    unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    vi.useRealTimers();
    await waitFor(async () => expect(await storage.get("tasks")).toBeNull());
    expect(await storage.get("_timer")).toBeNull();
    expect(biometrics().prompts).toBe(0);
    expect(logins()).toHaveLength(0);
  });

  it.each([
    ["the check is cancelled", { biometrics: true }, "kept-pass", "cancel", 1],
    ["biometrics are off", { biometrics: false }, "kept-pass", "pass", 0],
    ["no password is remembered", { biometrics: true }, null, "pass", 0],
  ] as const)(
    "waits for a manual sign-in when %s, and still clears the cached tasks",
    async (_case, settings, password, outcome, prompts) => {
      await remember(settings, password);
      biometrics().outcome = outcome;
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      open();
      await afterOneSecond();
      await waitFor(async () => expect(await storage.get("tasks")).toBeNull());
      expect(await storage.get("_timer")).toBeNull();
      await new Promise((r) => setTimeout(r, 50));
      expect(biometrics().prompts).toBe(prompts);
      expect(logins()).toHaveLength(0);
      expect(screen.getByRole("textbox", { name: /E-mail/ })).toHaveProperty("value", "");
    },
  );
});
