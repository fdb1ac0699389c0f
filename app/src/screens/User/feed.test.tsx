/*
 * Tests the home feed and the task search with stubbed controllers and a freshly signed-in
 * `UserProvider` for each test. `mount` logs the user in before it renders, and `settle` lets
 * answered promises reach the screen before anything is checked. The home tests cover the cap on
 * trending tasks, the header photo, pulling to reload and the unseen dot. The search tests hold
 * replies back with `deferred` to control the order in which they arrive.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { loadEnvText } from "@/config/env";
import { taskRecord } from "@/config/models/fixtures";
import { Task } from "@/config/models/Task";
import { Wallet } from "@/config/models/Wallet";
import { type Dashboard, HomeController } from "@/config/services/controllers/HomeController";
import { TaskController } from "@/config/services/controllers/TaskController";
import { userRecord } from "@/config/services/providers/fixtures";
import { UserProvider, UserScope } from "@/config/services/providers/UserProvider";
import { deferred } from "@/utils/deferred.testing";
import { Toaster } from "@/utils/toaster";
import { installDialogPolyfill } from "@/widget/dialogPolyfill.testing";
import { ExploreScreen, NO_TASKS, SEARCH_FAILED } from "./ExploreScreen";
import { DASHBOARD_FAILED, HomeScreen, NO_TRENDING } from "./HomeScreen";

// The factory is lifted above the imports by Vitest, so it loads the double itself; the same goes
// for the secure store below.
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});

const wallet = (balance: number) =>
  Wallet.fromJson({ id: 2, balance, cashback: 5, referral: 0, status: "ACTIVE", passphrase: "p" });
/**
 * Ids and types count up from 1, giving "Type 1", "Type 2" and so on, so the pattern `/^Task:
 * Type/` counts just the tasks made here and not those given a "Match" type.
 */
const tasks = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    Task.fromJson(taskRecord({ id: i + 1, type: `Type ${i + 1}`, user_id: 99 })),
  );

let toastError: MockInstance;
let provider: UserProvider;

// Once is enough for both: neither is a spy, so `restoreAllMocks` doesn't undo them between tests.
beforeAll(() => {
  installDialogPolyfill();
  loadEnvText("API_MODE=LOCAL\nAPI_LOCAL_URL=https://k.test/api");
});
beforeEach(async () => {
  // Set up before each test because `afterEach` restores the spies. The empty implementation keeps
  // the toast from being shown while its calls are still recorded.
  toastError = vi.spyOn(Toaster, "error").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  provider = new UserProvider();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The login is awaited before rendering, so the screen finds a signed-in user on its first render.
 * `user` passes test-specific fields, such as a photo or notifications, on to the record.
 */
async function mount(element: ReactNode, user: Record<string, unknown> = {}) {
  await provider.login(userRecord(user));
  return render(<UserScope provider={provider}>{element}</UserScope>);
}

/**
 * An empty async `act` lets promises that are already resolved run their callbacks and flushes the
 * state updates they cause. It doesn't wait for a promise still held open.
 */
const settle = () => act(async () => {});

describe("HomeScreen", () => {
  // Seven tasks are cut to five, while three stay three: the cap must not be taken for a fixed
  // number of rows.
  it.each([
    [7, 5],
    [3, 3],
  ])("of %i trending tasks shows %i, and takes the wallet into the signed-in user", async (count, shown) => {
    vi.spyOn(HomeController, "index").mockResolvedValue({
      wallet: wallet(1234.5),
      tasks: tasks(count),
      payments: [],
    });
    await mount(<HomeScreen gotoScreen={() => {}} />);
    await settle();
    expect(screen.getAllByText(/^Task: Type/)).toHaveLength(shown);
    expect(screen.getByRole("article", { name: "Wallet Balance" }).textContent).toContain("₦1,234.50");
    expect(provider.user?.wallet.balance).toBe(1234.5);
  });

  it("without trending tasks shows the empty state", async () => {
    vi.spyOn(HomeController, "index").mockResolvedValue({ wallet: wallet(0), tasks: [], payments: [] });
    await mount(<HomeScreen gotoScreen={() => {}} />);
    await settle();
    // Testing Library trims the text it finds in the page but not the string it is given, so a
    // constant with outer spaces would not match untrimmed.
    expect(screen.getByText(NO_TRENDING.trim())).toBeTruthy();
  });

  it.each([
    ["no photo", ""],
    ["a photo that cannot be loaded", "https://k.test/storage/photos/gone.png"],
  ])("with %s shows the app's logo in the header, not a broken picture", async (_, photo) => {
    vi.spyOn(HomeController, "index").mockResolvedValue({ wallet: wallet(0), tasks: [], payments: [] });
    await mount(<HomeScreen gotoScreen={() => {}} />, { photo });
    await settle();
    const header = screen.getByRole("button", { name: "Profile" });
    const photoImage = header.querySelector('img[src*="storage"]');
    // The failed load is sent by hand. The case with no photo has no such picture, so there is
    // nothing to fail.
    if (photoImage) fireEvent.error(photoImage);
    // Looked up again after the error, since the header may have put another element in place of
    // the failed one.
    const shown = header.querySelector("img");
    expect(shown?.getAttribute("src")).toMatch(/assets\/images\/logo\.png$/);
    expect(header.querySelector("svg")).toBeNull();
  });

  it("keeps the balances it showed when a later load fails, and says so", async () => {
    // Three answers in order: a good one for the mount, one whose wallet is an empty object, and a
    // rejection. The second and third must be treated alike, which is why two toasts are expected
    // for three calls.
    const index = vi
      .spyOn(HomeController, "index")
      .mockResolvedValueOnce({ wallet: wallet(800), tasks: tasks(2), payments: [] })
      .mockResolvedValueOnce({ wallet: {}, tasks: [], payments: [] } as Dashboard)
      .mockRejectedValueOnce(new Error("Invalid dashboard"));
    const { container } = await mount(<HomeScreen gotoScreen={() => {}} />);
    await settle();
    for (let i = 0; i < 2; i++) {
      // A pull: drag updates that move down more than 8 each.
      fireEvent.touchMove(container.firstElementChild as Element, { touches: [{ clientY: 100 }] });
      // From 100 to 120 is a step of 20, above the limit of 8, so this move is the one that
      // triggers the reload.
      fireEvent.touchMove(container.firstElementChild as Element, { touches: [{ clientY: 120 }] });
      fireEvent.touchEnd(container.firstElementChild as Element);
      // Each reload has to finish before the next pull, so that the answers are used up one at a
      // time.
      await settle();
    }
    expect(index).toHaveBeenCalledTimes(3);
    expect(toastError).toHaveBeenCalledTimes(2);
    expect(toastError).toHaveBeenCalledWith(DASHBOARD_FAILED);
    const card = screen.getByRole("article", { name: "Wallet Balance" });
    expect(card.textContent).toContain("₦800.00");
    // An empty wallet has no balance to format; "NaN" on the card would show that it had been
    // taken over.
    expect(card.textContent).not.toContain("NaN");
    expect(screen.getAllByText(/^Task: Type/)).toHaveLength(2);
    expect(provider.user?.wallet.balance).toBe(800);
  });

  it("does not reload on drag updates of 8 or less", async () => {
    const index = vi
      .spyOn(HomeController, "index")
      .mockResolvedValue({ wallet: wallet(0), tasks: [], payments: [] });
    const { container } = await mount(<HomeScreen gotoScreen={() => {}} />);
    await settle();
    const page = container.firstElementChild as Element;
    // Each step is exactly 8 although the finger travels 24 in all, so the test fails if the limit
    // includes 8 or if the steps are added up.
    for (const y of [100, 108, 116, 124]) fireEvent.touchMove(page, { touches: [{ clientY: y }] });
    await settle();
    // The single call is the load on mounting.
    expect(index).toHaveBeenCalledTimes(1);
  });

  it.each([
    [[{ id: 1, title: "t", message: "m", seen: false }], true],
    [[{ id: 1, title: "t", message: "m", seen: true }], false],
  ])("with notifications %j shows the unseen dot: %s", async (notifications, dot) => {
    vi.spyOn(HomeController, "index").mockResolvedValue({ wallet: wallet(0), tasks: [], payments: [] });
    const stamp = "2024-01-05T13:45:00Z";
    await mount(<HomeScreen gotoScreen={() => {}} />, {
      notifications: notifications.map((n) => ({ ...n, created_at: stamp, updated_at: stamp })),
    });
    await settle();
    expect(screen.queryByTestId("unseen-dot") !== null).toBe(dot);
  });
});

describe("ExploreScreen", () => {
  it("shows only the reply to the newest text, whatever order the replies come in", async () => {
    // One reply for each search, held open so the test can choose the order: `all` for the empty
    // text on mounting, then `a` and `ab` for the two edits.
    const all = deferred<Task[]>();
    const a = deferred<Task[]>();
    const ab = deferred<Task[]>();
    const explore = vi
      .spyOn(TaskController, "search")
      .mockReturnValueOnce(all.promise)
      .mockReturnValueOnce(a.promise)
      .mockReturnValueOnce(ab.promise);
    await mount(<ExploreScreen />);
    const field = screen.getByRole("textbox", { name: "Search Task ..." });
    fireEvent.change(field, { target: { value: "a" } });
    fireEvent.change(field, { target: { value: "ab" } });
    // Searches go out at once for each change, without waiting for earlier replies. This also
    // confirms which held reply belongs to which text.
    expect(explore.mock.calls.map((call) => call[0])).toEqual(["", "a", "ab"]);
    // The newest reply comes first and the two older ones after it. A screen that simply showed
    // the last arrival would end with the four "Type" tasks from the first search.
    await act(async () => ab.resolve([Task.fromJson(taskRecord({ id: 2, type: "Match ab" }))]));
    await act(async () => a.resolve([Task.fromJson(taskRecord({ id: 1, type: "Match a" }))]));
    await act(async () => all.resolve(tasks(4)));
    expect(screen.getByText("Task: Match ab")).toBeTruthy();
    expect(screen.queryByText("Task: Match a")).toBeNull();
    expect(screen.queryAllByText(/^Task: Type/)).toHaveLength(0);
  });

  it("keeps the tasks shown when a search gets no answer, and says so", async () => {
    // Null is the controller's "no answer", unlike an empty list, which is a valid result and
    // would clear the tasks.
    vi.spyOn(TaskController, "search").mockResolvedValueOnce(tasks(2)).mockResolvedValueOnce(null);
    await mount(<ExploreScreen />);
    await settle();
    fireEvent.change(screen.getByRole("textbox", { name: "Search Task ..." }), { target: { value: "x" } });
    await settle();
    expect(toastError).toHaveBeenCalledWith(SEARCH_FAILED);
    expect(screen.getAllByText(/^Task: Type/)).toHaveLength(2);
  });

  it("keeps the loading indicator while the newest search is still out", async () => {
    const a = deferred<Task[]>();
    // The first search is answered so the screen has settled; the second stays open, so the
    // indicator seen below belongs to it alone.
    vi.spyOn(TaskController, "search").mockResolvedValueOnce(tasks(1)).mockReturnValueOnce(a.promise);
    await mount(<ExploreScreen />);
    await settle();
    fireEvent.change(screen.getByRole("textbox", { name: "Search Task ..." }), {
      target: { value: "a & #b" },
    });
    expect(screen.getByRole("progressbar", { name: "Searching" })).toBeTruthy();
    // An empty list is an answer: it ends the search and brings up the empty state, with no tasks
    // left from before.
    await act(async () => a.resolve([]));
    expect(screen.getByText(NO_TASKS)).toBeTruthy();
  });
});
