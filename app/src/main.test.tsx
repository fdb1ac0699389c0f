import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetEnv } from "@/config/env";
import * as router from "@/config/routes/router";

const calls: string[] = [];

const platform = vi.hoisted(() => ({
  splash: { keep: vi.fn(), hide: vi.fn() },
  orientation: { lockPortrait: vi.fn() },
  push: { initialize: vi.fn() },
  textZoom: { getPreferred: vi.fn(), apply: vi.fn() },
  lifecycle: { onStateChange: vi.fn(), onBack: vi.fn(), exitApp: vi.fn() },
  notifications: { initialize: vi.fn() },
  links: { init: vi.fn() },
}));

vi.mock("@/platform/splash", () => ({ splash: platform.splash }));
vi.mock("@/platform/orientation", () => ({ orientation: platform.orientation }));
vi.mock("@/platform/push", () => ({ push: platform.push }));
vi.mock("@/platform/textZoom", () => ({ textZoom: platform.textZoom }));
vi.mock("@/platform/lifecycle", () => ({ lifecycle: platform.lifecycle }));
vi.mock("@/config/services/core/NotificationService", () => ({
  NotificationService: platform.notifications,
}));
vi.mock("@/utils/links", () => ({ LinkService: platform.links }));
vi.mock("@/config/routes/screens", async (load) => {
  const actual = await load<typeof import("@/config/routes/screens")>();
  const table = [{ name: "/", build: () => <p>first screen</p> }];
  return {
    ...actual,
    ScreenProvider: { route: (name: string, args: never) => actual.ScreenProvider.route(name, args, table) },
  };
});

const { clampTextScale, LAUNCH_PICTURE_MS, main } = await import("./main");

function record(name: string, result?: () => Promise<unknown>) {
  return async () => {
    calls.push(name);
    return result ? result() : undefined;
  };
}

function serveEnv(reply: { status?: number; type?: string; body?: string } | "offline") {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => {
      calls.push("load .env");
      if (reply === "offline") throw new TypeError("Failed to fetch");
      return new Response(reply.body ?? "", {
        status: reply.status ?? 200,
        headers: { "content-type": reply.type ?? "application/octet-stream" },
      });
    }),
  );
}

let container: HTMLElement;
let linkListenerFoundNavigator = false;

async function start() {
  await act(async () => {
    await main(container);
  });
  // The background services load beside the first screen: their modules are in once these are.
  await act(async () => {
    await Promise.all([
      import("@/config/services/core/NotificationService"),
      import("@/utils/links"),
      import("@/utils/extensions/redirect"),
    ]);
    await new Promise((done) => setImmediate(done));
  });
}

beforeEach(() => {
  // Started by a link: the web app listens for links only then.
  window.history.replaceState(null, "", "/?link=kelvora%3A%2F%2Fwelcome");
  calls.length = 0;
  linkListenerFoundNavigator = false;
  resetEnv();
  container = document.body.appendChild(document.createElement("div"));
  platform.splash.keep.mockImplementation(record("keep launch picture"));
  platform.splash.hide.mockImplementation(record("hide launch picture"));
  platform.push.initialize.mockImplementation(record("push", async () => true));
  platform.orientation.lockPortrait.mockImplementation(record("lock portrait"));
  // A service that never settles must not hold up the first screen.
  platform.notifications.initialize.mockImplementation(record("notifications", () => new Promise(() => {})));
  // A link that launched the app is handled at once, so the navigator must already be there.
  platform.links.init.mockImplementation(
    record("links", () => {
      linkListenerFoundNavigator = router.navigator.currentState !== null;
      return new Promise(() => {});
    }),
  );
  platform.textZoom.getPreferred.mockResolvedValue(1);
  platform.textZoom.apply.mockResolvedValue(undefined);
  platform.lifecycle.onStateChange.mockReturnValue(() => {});
  platform.lifecycle.onBack.mockReturnValue(() => {});
});

afterEach(() => {
  cleanup();
  container.remove();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("start-up", () => {
  it("runs its steps in order, shows route / and takes the launch picture away 1 second later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    serveEnv({ body: "# settings\nAPP_NAME=Kelvora\nAPI_MODE=LOCAL\n" });
    await start();
    expect(calls).toEqual([
      "keep launch picture",
      "push",
      "load .env",
      "lock portrait",
      "notifications",
      "links",
    ]);
    const { Redirect } = await import("@/utils/extensions/redirect");
    expect(platform.links.init).toHaveBeenCalledWith(Redirect.handle);
    expect(linkListenerFoundNavigator).toBe(true);
    expect(screen.getByText("first screen")).toBeTruthy();
    expect(document.title).toBe("Kelvora");

    await act(async () => vi.advanceTimersByTime(LAUNCH_PICTURE_MS - 1));
    expect(platform.splash.hide).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(platform.splash.hide).toHaveBeenCalledOnce();
  });

  it("in a browser started without a link, starts the notifications but no link listener", async () => {
    window.history.replaceState(null, "", "/");
    serveEnv({ body: "APP_NAME=Kelvora\nAPI_MODE=LOCAL\n" });
    await start();
    expect(calls).toEqual(["keep launch picture", "push", "load .env", "lock portrait", "notifications"]);
    expect(platform.links.init).not.toHaveBeenCalled();
    expect(screen.getByText("first screen")).toBeTruthy();
  });

  it("goes on when the orientation lock is refused", async () => {
    serveEnv({ body: "APP_NAME=Kelvora" });
    platform.orientation.lockPortrait.mockRejectedValue(new Error("not supported"));
    vi.spyOn(console, "error").mockImplementation(() => {});
    await start();
    expect(screen.getByText("first screen")).toBeTruthy();
  });

  it.each([
    ["a missing file", () => serveEnv({ status: 404, body: "Not Found" }), "(.env) is missing"],
    [
      "the server's HTML page in its place",
      () => serveEnv({ type: "text/html", body: "<!doctype html>" }),
      "(.env) is missing",
    ],
    ["no connection", () => serveEnv("offline"), "(.env) is missing"],
    ["an empty file", () => serveEnv({ body: "" }), "(.env) is empty"],
    ["a file of comments only", () => serveEnv({ body: "# nothing\n\n# here\n" }), "(.env) is empty"],
    ["no APP_NAME", () => serveEnv({ body: "API_MODE=LOCAL" }), "does not set APP_NAME"],
    ["an empty APP_NAME", () => serveEnv({ body: "APP_NAME=\nAPI_MODE=LOCAL" }), "does not set APP_NAME"],
  ])("stops at %s with a page saying so", async (_case, arrange, says) => {
    arrange();
    await start();
    const page = screen.getByRole("alert");
    expect(page.textContent).toContain("The app could not start");
    expect(page.textContent).toContain(says);
    expect(platform.orientation.lockPortrait).not.toHaveBeenCalled();
    expect(platform.notifications.initialize).not.toHaveBeenCalled();
    expect(platform.links.init).not.toHaveBeenCalled();
    // The page must not stay hidden under the launch picture.
    expect(platform.splash.hide).toHaveBeenCalled();
  });

  it("stops when the push messaging service fails to start, before reading the configuration", async () => {
    serveEnv({ body: "APP_NAME=Kelvora" });
    platform.push.initialize.mockRejectedValue(new Error("no google-services.json"));
    await start();
    expect(screen.getByRole("alert").textContent).toContain("push messaging service could not be started");
    expect(calls).not.toContain("load .env");
  });
});

describe("text scale", () => {
  it.each([
    [1.3, 1],
    [0.4, 0.5],
    [0.8, 0.8],
    [1, 1],
    [0.5, 0.5],
    [Number.NaN, 1],
  ])("a platform scale of %s is drawn at %s", async (preferred, drawn) => {
    expect(clampTextScale(preferred)).toBe(drawn);
    serveEnv({ body: "APP_NAME=Kelvora" });
    platform.textZoom.getPreferred.mockResolvedValue(preferred);
    await start();
    expect(platform.textZoom.apply).toHaveBeenLastCalledWith(drawn);
  });
});
