/*
 * Looks pages up by name and renders what they build, with a small table made for the purpose or
 * with the real one. It shows that a lazy screen waits in its Suspense fallback, that unknown
 * names end on the 404 page, and that no name occurs twice.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyScreen, type ScreenEntry, ScreenProvider, screens } from "./screens";

afterEach(cleanup);

describe("ScreenProvider.route", () => {
  it("builds the page of a lazily loaded screen once its code has arrived", async () => {
    let arrive: () => void = () => {};
    // The promise callback runs at once, so `arrive` is already the real resolver when the test
    // calls it; until then the screen's code stays pending and the fallback shows.
    const arrived = new Promise<void>((done) => (arrive = done));
    const Greeting = lazyScreen(async () => {
      await arrived;
      return ({ who }: { who: string }) => <p>hello {who}</p>;
    });
    const table: ScreenEntry[] = [{ name: "/hello", build: (args) => <Greeting who={String(args.who)} /> }];
    const { Suspense } = await import("react");
    render(
      <Suspense fallback={<p>loading</p>}>
        {ScreenProvider.route("/hello", { who: "Ada" }, table).build()}
      </Suspense>,
    );
    expect(screen.getByText("loading")).toBeTruthy();
    await act(async () => arrive());
    expect(screen.getByText("hello Ada")).toBeTruthy();
  });

  it("gives names outside the table the error page with the code 404", () => {
    const names = new Set(screens.map((entry) => entry.name));
    // `/user/task/7` misses the row `/user/task/:id` because names are compared as plain text, and
    // `/Signin` misses by its capital.
    for (const name of ["/user/task/7", "/nowhere", "/Signin"]) {
      expect(names.has(name)).toBe(false);
      const { container, unmount } = render(ScreenProvider.route(name, {}).build());
      expect(screen.getByRole("heading").textContent).toBe("404");
      expect(container.textContent).toBe("404Page Not Found!");
      unmount();
    }
  });

  it("has each name at most once, so the order of the table never hides a row", () => {
    const names = screens.map((entry) => entry.name);
    expect(new Set(names).size).toBe(names.length);
  });
});
