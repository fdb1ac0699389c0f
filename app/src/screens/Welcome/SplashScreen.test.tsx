/*
 * Checks the first screen's two ways on and its pager. Navigation is stubbed, so `exit` (in place
 * of the splash) and `goto` (over it) can be told apart by their calls. What is in storage when
 * the screen mounts decides between sign-in and onboarding, so the storage is emptied after each
 * test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RouteGenerator } from "@/config/routes/router";
import { userRecord } from "@/config/services/providers/fixtures";
import * as storage from "@/utils/helpers/Storage";
import { pageAt, SplashScreen } from "./SplashScreen";

vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});
// The sign-in screen's code is fetched in advance; its module is not needed here.
vi.mock("@/screens/Auth/SigninScreen", () => ({ SigninScreen: () => null }));

// Stubbed before each test because the spies are restored after it; no real navigation takes
// place.
beforeEach(() => {
  vi.spyOn(RouteGenerator, "goto").mockResolvedValue(undefined);
  vi.spyOn(RouteGenerator, "exit").mockResolvedValue(undefined);
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // The in-memory stores live as long as the test module, so a user left behind would send the
  // next test's splash straight to sign-in.
  await storage.delete("user");
  await storage.delete("token");
});

describe("pageAt", () => {
  // Positions are rounded with halves going up, then held within 0 to 2: 1.5 becomes 2, while 3.4
  // rounds to 3 and is held at 2. NaN is caught before the rounding and gives 0.
  it.each([
    [0, 0],
    [0.49, 0],
    [0.5, 1],
    [1.2, 1],
    [1.5, 2],
    [2, 2],
    [3.4, 2],
    [-0.3, 0],
    [Number.NaN, 0],
  ])("puts the pager position %d on page %d", (position, page) => {
    expect(pageAt(position)).toBe(page);
  });
});

describe("SplashScreen", () => {
  it("sends a device with a stored user and no token straight to sign-in, in place of the splash", async () => {
    await storage.set("user", userRecord());
    render(<SplashScreen />);
    // Waits because the stored user is read asynchronously after mounting.
    await waitFor(() => expect(RouteGenerator.exit).toHaveBeenCalledWith("/signin"));
    expect(RouteGenerator.goto).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Skip" })).toBeNull();
  });

  it("shows the onboarding to any other device; Skip opens sign-in over it", async () => {
    render(<SplashScreen />);
    const skip = await screen.findByRole("button", { name: "Skip" });
    expect(screen.getByRole("heading", { name: "Solve Daily Task, Win Prizes" })).toBeTruthy();
    // The first page's colour `#f4c432`, as the DOM reports it.
    expect(skip.closest("main")?.style.backgroundColor).toBe("rgb(244, 196, 50)");
    fireEvent.click(skip);
    expect(RouteGenerator.goto).toHaveBeenCalledWith("/signin");
    expect(RouteGenerator.exit).not.toHaveBeenCalled();
  });

  it("follows the pager: colours, dots and the Next button of the last page", async () => {
    render(<SplashScreen />);
    const pager = await screen.findByRole("region", { name: "About Kelvora" });
    // Without a layout the width would be 0, and the scroll handler returns early on that; 300
    // makes positions easy to work out.
    Object.defineProperty(pager, "clientWidth", { value: 300, configurable: true });
    const main = pager.closest("main") as HTMLElement;
    const scrollTo = (left: number) => {
      pager.scrollLeft = left;
      fireEvent.scroll(pager);
    };
    // 450 / 300 is 1.5, exactly half-way, which counts as page 2, the last one: its colour shows
    // and the arrow gives way to "Next".
    scrollTo(450);
    expect(main.style.backgroundColor).toBe("rgb(240, 207, 218)");
    expect(screen.getByRole("button", { name: "Next" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(RouteGenerator.exit).toHaveBeenCalledWith("/signin");
    // 300 / 300 is 1, the middle page, so the arrow has to come back.
    scrollTo(300);
    expect(main.style.backgroundColor).toBe("rgb(136, 216, 223)");
    expect(screen.getByRole("button", { name: "Next page" })).toBeTruthy();
  });
});
