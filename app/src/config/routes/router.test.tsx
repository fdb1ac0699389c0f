import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { optional, required, text } from "./arguments";
import { handleBack, registerBackLayer } from "./back";
import { Navigator, type OwnRoute, useBackClaim, useOwnRoute, useUncovered } from "./Navigator";
import type { ScreenEntry } from "./screens";
import type { BackClaim, RouteArguments } from "./stack";

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {label} {count}
    </button>
  );
}

function Claiming({ claim }: { claim: BackClaim }) {
  useBackClaim(claim);
  return <p>claiming</p>;
}

function Closing({ keep }: { keep: (own: OwnRoute) => void }) {
  keep(useOwnRoute());
  return <p>closing</p>;
}

function Reloading({ onUncovered }: { onUncovered: () => void }) {
  useUncovered(onUncovered);
  return <p>reloading</p>;
}

const seen: RouteArguments[] = [];

const table: ScreenEntry[] = [
  { name: "/", build: () => <Counter label="splash" /> },
  {
    name: "/signin",
    build: (args) => {
      seen.push(args);
      return <p>signin email={optional(args, "email", text) ?? "none"}</p>;
    },
  },
  { name: "/forgot", build: () => <Counter label="forgot" /> },
  { name: "/forgot/verify", build: () => <p>verify</p> },
  { name: "/forgot/reset", build: (args) => <p>reset {required(args, "token", text)}</p> },
  { name: "/user/task/:id", build: () => <p>detail</p> },
  { name: "/claim", build: (args) => <Claiming claim={args.claim as BackClaim} /> },
  { name: "/closing", build: (args) => <Closing keep={args.keep as (own: OwnRoute) => void} /> },
  { name: "/reload", build: (args) => <Reloading onUncovered={args.onUncovered as () => void} /> },
];

vi.mock("./screens", async (load) => {
  const actual = await load<typeof import("./screens")>();
  return {
    ...actual,
    ScreenProvider: {
      route: (name: string, args: RouteArguments) => actual.ScreenProvider.route(name, args, table),
    },
  };
});

const { navigator, RouteGenerator } = await import("./router");

function mountApp() {
  return render(
    <Navigator navigatorKey={navigator} initialRoute="/" onGenerateRoute={RouteGenerator.init} />,
  );
}

/** The pages of the stack, bottom first, with whether each is covered. */
function pages() {
  return [...document.querySelectorAll("[data-route-page]")].map((page) => ({
    text: page.textContent,
    covered: page.hasAttribute("inert"),
  }));
}

/** Runs a navigation and lets React settle; gives back what it returned (an unsettled promise stays one). */
async function go<T>(action: () => T): Promise<{ value: T }> {
  let value: T | undefined;
  await act(async () => {
    value = action();
  });
  return { value: value as T };
}

beforeEach(() => {
  seen.length = 0;
});

afterEach(() => {
  cleanup();
});

describe("RouteGenerator", () => {
  it("keeps the page below mounted with its state, and settles goto with the result of the pop", async () => {
    mountApp();
    fireEvent.click(screen.getByRole("button", { name: "splash 0" }));
    fireEvent.click(screen.getByRole("button", { name: "splash 1" }));

    const opened = (await go(() => RouteGenerator.goto("/forgot"))).value;
    expect(pages()).toEqual([
      { text: "splash 2", covered: true },
      { text: "forgot 0", covered: false },
    ]);

    await go(() => RouteGenerator.goBack());
    await expect(opened).resolves.toBe(true);
    expect(pages()).toEqual([{ text: "splash 2", covered: false }]);
  });

  it("moves the focus into an opened page and gives it back to where it was on return", async () => {
    mountApp();
    const opener = screen.getByRole("button", { name: "splash 0" });
    opener.focus();
    await go(() => RouteGenerator.goto("/forgot"));
    expect(document.activeElement).toBe(document.querySelectorAll("[data-route-page]")[1]);
    await go(() => RouteGenerator.goBack());
    expect(document.activeElement).toBe(opener);
  });

  it("tells a screen each time it is uncovered, never when it opens or while it stays covered", async () => {
    mountApp();
    const uncovered = vi.fn();
    await go(() => RouteGenerator.goto("/reload", { onUncovered: uncovered }));
    expect(uncovered).not.toHaveBeenCalled();
    await go(() => RouteGenerator.goto("/forgot"));
    await go(() => RouteGenerator.goto("/forgot/verify"));
    await go(() => RouteGenerator.goBack());
    expect(uncovered).not.toHaveBeenCalled();
    await go(() => RouteGenerator.goBack());
    expect(uncovered).toHaveBeenCalledTimes(1);
    await go(() => RouteGenerator.goto("/forgot"));
    await go(() => RouteGenerator.goBack());
    expect(uncovered).toHaveBeenCalledTimes(2);
  });

  it("exit puts the new route in place of the current one", async () => {
    mountApp();
    const replacedOpened = (await go(() => RouteGenerator.goto("/forgot"))).value;
    await go(() => RouteGenerator.exit("/signin", { email: "ada@example.com" }));
    await expect(replacedOpened).resolves.toBeUndefined();
    expect(pages().map((p) => p.text)).toEqual(["splash 0", "signin email=ada@example.com"]);
  });

  it("exit from the first route leaves nothing under it: the system back then leaves the app", async () => {
    mountApp();
    await go(() => RouteGenerator.exit("/signin"));
    expect(pages().map((p) => p.text)).toEqual(["signin email=none"]);
    const exit = vi.fn();
    await go(() => handleBack(navigator.currentState, { exit }));
    expect(exit).toHaveBeenCalledOnce();
    expect(pages().map((p) => p.text)).toEqual(["signin email=none"]);
  });

  it("exitAll leaves the named route alone on the stack, every route under it settled", async () => {
    mountApp();
    const signin = (await go(() => RouteGenerator.goto("/signin"))).value;
    const forgot = (await go(() => RouteGenerator.goto("/forgot"))).value;
    await go(() => RouteGenerator.exitAll("/signin", { email: "ada@example.com" }));
    expect(pages()).toEqual([{ text: "signin email=ada@example.com", covered: false }]);
    await expect(Promise.all([signin, forgot])).resolves.toEqual([undefined, undefined]);
    const exit = vi.fn();
    await go(() => handleBack(navigator.currentState, { exit }));
    expect(exit).toHaveBeenCalledOnce();
  });

  it("goBack(3) from the reset screen closes reset, verify and forgot in one call, each with true", async () => {
    mountApp();
    await go(() => RouteGenerator.exit("/signin"));
    const forgot = (await go(() => RouteGenerator.goto("/forgot"))).value;
    const verify = (await go(() => RouteGenerator.goto("/forgot/verify"))).value;
    const reset = (await go(() => RouteGenerator.goto("/forgot/reset", { token: "t0k" }))).value;
    expect(pages()).toHaveLength(4);

    await go(() => RouteGenerator.goBack(3));
    expect(pages()).toEqual([{ text: "signin email=none", covered: false }]);
    await expect(Promise.all([forgot, verify, reset])).resolves.toEqual([true, true, true]);
  });

  it("goBack never removes the first route", async () => {
    mountApp();
    await go(() => RouteGenerator.goto("/forgot"));
    await go(() => RouteGenerator.goBack(5));
    expect(pages()).toEqual([{ text: "splash 0", covered: false }]);
  });

  it("gives a route opened without arguments an empty map, and hands arguments by reference", async () => {
    mountApp();
    await go(() => RouteGenerator.goto("/signin"));
    expect(screen.getByText("signin email=none")).toBeTruthy();
    expect(seen[0]).toEqual({});

    const args = { email: "x@example.com", callback: () => {} };
    await go(() => RouteGenerator.goto("/signin", args));
    expect(seen[1]).toBe(args);
  });

  it("does nothing before the navigator exists", async () => {
    expect(navigator.currentState).toBeNull();
    await expect(RouteGenerator.goto("/forgot")).resolves.toBeUndefined();
    await expect(RouteGenerator.exit("/forgot")).resolves.toBeUndefined();
    expect(() => RouteGenerator.goBack(2)).not.toThrow();
  });

  it("refuses arguments that are not a map when the route is generated", () => {
    class Task {}
    for (const bad of [[1, 2], "task", 3, new Task(), new Map()]) {
      expect(() => RouteGenerator.init({ name: "/signin", arguments: bad })).toThrow(TypeError);
    }
    expect(() => RouteGenerator.init({ name: "/signin", arguments: null })).not.toThrow();
    expect(() => RouteGenerator.init({ name: "/signin", arguments: Object.create(null) })).not.toThrow();
  });

  it("shows the error display on a page whose required argument is missing, and the app goes on", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    mountApp();
    await go(() => RouteGenerator.goto("/forgot/reset"));
    expect(screen.getByRole("alert").textContent).toContain("This page could not be shown.");
    await go(() => RouteGenerator.goBack());
    expect(pages()).toEqual([{ text: "splash 0", covered: false }]);
    logged.mockRestore();
  });
});

describe("route names", () => {
  it.each([
    ["/user/task/:id", "detail"],
    ["/user/task/15", "404Page Not Found!"],
    ["/User/task/:id", "404Page Not Found!"],
    ["/SIGNIN", "404Page Not Found!"],
    ["/signin/", "404Page Not Found!"],
    [" /signin", "404Page Not Found!"],
    ["", "404Page Not Found!"],
  ])("%j shows %j", async (name, shown) => {
    mountApp();
    await go(() => RouteGenerator.goto(name));
    expect(pages().at(-1)?.text).toBe(shown);
  });
});

describe("the system back", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("closes the dialog opened last first, then asks the top screen, then pops, then leaves", async () => {
    mountApp();
    const order: string[] = [];
    let keep = true;
    await go(() => RouteGenerator.goto("/forgot"));
    await go(() =>
      RouteGenerator.goto("/claim", {
        claim: async () => {
          order.push("screen");
          return keep;
        },
      }),
    );
    const closeFirst = registerBackLayer(() => order.push("dialog 1"));
    const closeSecond = registerBackLayer(() => order.push("dialog 2"));
    const exit = vi.fn(() => order.push("exit"));
    const back = () => go(() => handleBack(navigator.currentState, { exit }));

    await back();
    closeSecond();
    await back();
    closeFirst();
    await back(); // the screen keeps its route
    expect(pages().at(-1)?.text).toBe("claiming");
    keep = false;
    await back(); // the screen lets it go
    expect(pages().map((p) => p.text)).toEqual(["splash 0", "forgot 0"]);
    await back();
    await back();
    expect(order).toEqual(["dialog 2", "dialog 1", "screen", "screen", "exit"]);
    expect(pages().map((p) => p.text)).toEqual(["splash 0"]);
  });

  it("asks only the screen on top, and settles its goto with nothing", async () => {
    mountApp();
    const covered = vi.fn(() => true);
    await go(() => RouteGenerator.goto("/claim", { claim: covered }));
    const opened = (await go(() => RouteGenerator.goto("/forgot"))).value;
    const exit = vi.fn();
    await go(() => handleBack(navigator.currentState, { exit }));
    await expect(opened).resolves.toBeUndefined();
    expect(covered).not.toHaveBeenCalled();
    expect(pages().at(-1)?.text).toBe("claiming");
  });

  it("ignores further backs while a screen is still deciding", async () => {
    mountApp();
    let decide: (keep: boolean) => void = () => {};
    const claim = vi.fn(() => new Promise<boolean>((done) => (decide = done)));
    await go(() => RouteGenerator.goto("/forgot"));
    await go(() => RouteGenerator.goto("/claim", { claim }));
    const exit = vi.fn();
    const first = handleBack(navigator.currentState, { exit });
    await go(() => handleBack(navigator.currentState, { exit }));
    await go(async () => {
      decide(false);
      await first;
    });
    expect(claim).toHaveBeenCalledOnce();
    expect(pages().map((p) => p.text)).toEqual(["splash 0", "forgot 0"]);
  });
});

describe("a screen closing itself", () => {
  it("closes only its own route, once, and only while it is on top", async () => {
    mountApp();
    let own: OwnRoute | undefined;
    const opened = (await go(() => RouteGenerator.goto("/closing", { keep: (o: OwnRoute) => (own = o) })))
      .value;
    await go(() => RouteGenerator.goto("/forgot"));
    // Covered by another screen: closing does nothing, and the screen on top stays.
    expect(own?.isTop()).toBe(false);
    expect((await go(() => own?.close())).value).toBe(false);
    expect(pages().map((p) => p.text)).toEqual(["splash 0", "closing", "forgot 0"]);

    await go(() => RouteGenerator.goBack());
    expect(own?.isTop()).toBe(true);
    expect((await go(() => own?.close())).value).toBe(true);
    await expect(opened).resolves.toBe(true);
    expect(pages().map((p) => p.text)).toEqual(["splash 0"]);

    // Already closed: a second close must not pop the screen now on top.
    await go(() => RouteGenerator.goto("/forgot"));
    expect((await go(() => own?.close())).value).toBe(false);
    expect(pages().map((p) => p.text)).toEqual(["splash 0", "forgot 0"]);
  });
});
