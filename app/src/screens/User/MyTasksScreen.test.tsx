/*
 * Exercises the my-tasks tab and the managed-task index with a real UserProvider and cache, while
 * TaskController.index is stubbed wherever a test needs a reply. Navigation is a spy, so tests
 * read the route and its arguments from the recorded calls and can run the callbacks a screen
 * handed over. Preferences and secure storage are in-memory doubles. The cached overview is
 * deleted after each test, so that each one starts from its own data.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { paymentRecord, taskRecord } from "@/config/models/fixtures";
import { Navigator } from "@/config/routes/Navigator";
import { RouteGenerator } from "@/config/routes/router";
import { NavigatorKey } from "@/config/routes/stack";
import type { JsonMap } from "@/config/services/api";
import { TaskController } from "@/config/services/controllers/TaskController";
import { userRecord } from "@/config/services/providers/fixtures";
import { UserProvider, UserScope } from "@/config/services/providers/UserProvider";
import { CacheStream } from "@/utils/helpers/Cache";
import * as storage from "@/utils/helpers/Storage";
import { MyTasksScreen } from "./MyTasksScreen";
import { IndexScreen } from "./Task/IndexScreen";

// Vitest hoists vi.mock above the imports, so the factory has to import its double itself instead
// of using a name from the top of the module.
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});

/**
 * Builds a raw overview with eight tasks, more than the five the tab shows, so a shortened list
 * can be told from the whole one. The overrides replace top-level keys outright: a test that
 * passes a summary has to give all three counts.
 */
function overview(fields: JsonMap = {}): JsonMap {
  return {
    summary: { total: 12, active: 3, completed: 9 },
    tasks: Array.from({ length: 8 }, (_, i) => taskRecord({ id: i + 1, type: `Type ${i + 1}` })),
    ongoing: [],
    completed: [],
    top_users: [],
    ...fields,
  };
}

let goto: MockInstance<typeof RouteGenerator.goto>;
let wrap: (children: ReactNode) => ReactNode;

beforeEach(async () => {
  // Opening a route resolves at once and shows nothing; only the call is recorded.
  goto = vi.spyOn(RouteGenerator, "goto").mockResolvedValue(undefined);
  const provider = new UserProvider();
  // Awaited so that the user is already signed in at the first render.
  await provider.login(userRecord());
  wrap = (children) => <UserScope provider={provider}>{children}</UserScope>;
});

afterEach(async () => {
  // Unmounting comes first, so no mounted screen can reach the real controller once the stubs are
  // restored.
  cleanup();
  vi.restoreAllMocks();
  // Removes the overview a test left in the cache, which the next screen would otherwise open
  // with.
  await storage.delete("tasks");
});

/**
 * Each tile holds its number in the element just before its label.
 */
const tileValue = (label: string) =>
  within(screen.getByTestId("task-summary")).getByText(label).previousElementSibling?.textContent;
/**
 * The queryAll form returns an empty array when there are no cards, so it also works while the
 * screen is still loading.
 */
const cards = () => screen.queryAllByText(/^Task: /).map((card) => card.textContent);

describe("the my-tasks tab", () => {
  it("shows the summary and the first five published tasks; View All hands on the whole overview", async () => {
    const map = overview();
    vi.spyOn(TaskController, "index").mockResolvedValue(map);
    render(wrap(<MyTasksScreen gotoScreen={vi.fn()} />));
    await waitFor(() => expect(cards()).toHaveLength(5));
    expect([tileValue("Total Tasks"), tileValue("Active"), tileValue("Completed")]).toEqual([
      "12+",
      "3",
      "9",
    ]);
    expect(cards()).toEqual(["Task: Type 1", "Task: Type 2", "Task: Type 3", "Task: Type 4", "Task: Type 5"]);
    expect(screen.getByText("You dont have any task participants at the moment.")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "View All »" }));
    expect(goto).toHaveBeenCalledWith("/user/task/all", { task: map, callback: expect.any(Function) });
    const handed = goto.mock.calls[0]?.[1] as { task: JsonMap };
    // The route receives all eight tasks although the tab shows five.
    expect(handed.task.tasks).toHaveLength(8);
  });

  it.each([
    ["Ongoing", "You don't have any ongoing tasks at the moment."],
    ["Completed", "You don't have any completed tasks at the moment."],
  ])("shows an empty %s tab with a way to explore", async (tab, text) => {
    vi.spyOn(TaskController, "index").mockResolvedValue(overview());
    const gotoScreen = vi.fn();
    render(wrap(<MyTasksScreen gotoScreen={gotoScreen} />));
    // The wait matters: the other tabs show a spinner until the overview is there, and the lookups
    // after the click do not retry.
    await waitFor(() => expect(cards()).toHaveLength(5));
    fireEvent.click(screen.getByRole("tab", { name: tab }));
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Search for Task" }));
    expect(gotoScreen).toHaveBeenCalledWith(3);
  });

  it("badges each task of the Completed tab with the user's participation, the others with the task", async () => {
    // User 7 stands for the signed-in user; the id sets which participation is the newest.
    const mine = (id: number, status: string) => paymentRecord({ id, user_id: 7, task_id: 40, status });
    // Has the highest id but belongs to user 8. Taking the newest payment without checking its
    // user would give PENDING instead of CONFIRMED.
    const theirs = paymentRecord({ id: 90, user_id: 8, task_id: 40, status: "pending" });
    vi.spyOn(TaskController, "index").mockResolvedValue(
      overview({
        completed: [
          // Still active for its owner; the user's newest participation was confirmed.
          taskRecord({
            id: 40,
            author: "Bola Ade",
            status: "active",
            payments: [mine(30, "declined"), theirs, mine(31, "confirmed")],
          }),
        ],
        ongoing: [
          taskRecord({ id: 41, author: "Bola Ade", status: "active", payments: [mine(32, "pending")] }),
        ],
      }),
    );
    render(wrap(<MyTasksScreen gotoScreen={vi.fn()} />));
    await waitFor(() => expect(cards()).toHaveLength(5));
    // The badge is the last child of the card's last child; a missing card gives undefined and
    // fails the comparison.
    const badge = (id: number) =>
      document.querySelector(`[data-task-id="${id}"]`)?.lastElementChild?.lastElementChild;
    fireEvent.click(screen.getByRole("tab", { name: "Completed" }));
    expect(badge(40)?.textContent).toBe("CONFIRMED");
    fireEvent.click(screen.getByRole("tab", { name: "Ongoing" }));
    // The user's participation in task 41 is pending, so ACTIVE can only come from the task
    // itself.
    expect(badge(41)?.textContent).toBe("ACTIVE");
  });

  it("moves between its tabs with the arrow keys", async () => {
    vi.spyOn(TaskController, "index").mockResolvedValue(overview());
    render(wrap(<MyTasksScreen gotoScreen={vi.fn()} />));
    const first = screen.getByRole("tab", { name: "My Tasks" });
    // Left from the first tab wraps round to the last, and the right arrow below wraps back.
    fireEvent.keyDown(first, { key: "ArrowLeft" });
    const last = screen.getByRole("tab", { name: "Completed" });
    expect(last.getAttribute("aria-selected")).toBe("true");
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last, { key: "ArrowRight" });
    expect(first.getAttribute("aria-selected")).toBe("true");
    // Lets the pending load finish inside the test, and shows that the first tab's content is
    // back.
    await waitFor(() => expect(cards()).toHaveLength(5));
  });

  it("after a change, shows the overview of the refill it waited for, not the one before", async () => {
    const index = vi.spyOn(TaskController, "index").mockResolvedValue(overview());
    render(wrap(<MyTasksScreen gotoScreen={vi.fn()} />));
    await waitFor(() => expect(tileValue("Total Tasks")).toBe("12+"));
    fireEvent.click(screen.getAllByRole("button", { name: "Create New Task" })[0] as HTMLElement);
    // The newest navigation holds the callback that the form would run after saving.
    const [name, args] = goto.mock.calls.at(-1) ?? [];
    expect(name).toBe("/user/task/create");
    const { callback } = args as { callback: () => void };

    // What the form does on success: start the refill, then run the callback.
    let publish!: (map: JsonMap) => void;
    // The Promise constructor runs its function at once, so publish is set before it is used. Only
    // the next index call gets this pending reply. A further call would fall back to the earlier
    // stub with a total of 12, so 13+ at the end shows that the screen used the refill.
    index.mockReturnValueOnce(new Promise((resolve) => (publish = resolve)));
    await act(async () => {
      void new CacheStream().mount({ tasks: { data: () => TaskController.index() } });
      callback();
    });
    // The refill is still unanswered here, so the screen has to show its spinners and not the old
    // lists.
    expect(screen.getAllByRole("progressbar").length).toBeGreaterThan(0);
    await act(async () => publish(overview({ summary: { total: 13, active: 4, completed: 9 } })));
    await waitFor(() => expect(tileValue("Total Tasks")).toBe("13+"));
  });

  it("says so, with a way to try again, when no overview can be had", async () => {
    const index = vi.spyOn(TaskController, "index").mockResolvedValue(null);
    render(wrap(<MyTasksScreen gotoScreen={vi.fn()} />));
    await screen.findByRole("alert");
    // The stub is changed before the click, so the retry is the first request that can succeed.
    index.mockResolvedValue(overview());
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(cards()).toHaveLength(5));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the managed-task index", () => {
  it("shows the counts and every task with its escrow and payouts", () => {
    const map = overview({
      tasks: [
        taskRecord({
          id: 4,
          balance: 600,
          payments: [
            { ...paymentJson(1), status: "confirmed", amount: 300 },
            { ...paymentJson(2), status: "pending", amount: 300 },
          ],
        }),
      ],
    });
    // The screen draws from the map it is given, so this test needs no stub for index.
    render(wrap(<IndexScreen task={map} />));
    expect([tileValue("Total Tasks"), tileValue("Active"), tileValue("Completed")]).toEqual([
      "12+",
      "3",
      "9",
    ]);
    // The escrow is the task's balance of 600, while the payouts add up only the confirmed 300.
    // Counting the pending payment too would give ₦600.00 there.
    expect(screen.getByTestId("escrow").textContent).toBe("₦600.00");
    expect(screen.getByTestId("paid-out").textContent).toBe("₦300.00");
  });

  it("shows the latest overview each time the screen over it closes", async () => {
    // The stub's total of 2 differs from the 12 in the map given to the screen, so the tile tells
    // which source is on display.
    vi.spyOn(TaskController, "index").mockResolvedValue(
      overview({ summary: { total: 2, active: 1, completed: 1 } }),
    );
    const key = new NavigatorKey();
    render(
      wrap(
        <Navigator
          navigatorKey={key}
          initialRoute="/user/task/all"
          onGenerateRoute={() => ({ build: () => <IndexScreen task={overview()} /> })}
        />,
      ),
    );
    expect(tileValue("Total Tasks")).toBe("12+");
    await act(async () => {
      // The push is not awaited, so the test can go on to pop the route. Separate act blocks let
      // the covering screen render before it is removed.
      void key.currentState?.push({ build: () => <p>detail</p> });
    });
    await act(async () => {
      key.currentState?.pop(true);
    });
    await waitFor(() => expect(tileValue("Total Tasks")).toBe("2+"));
  });

  it("shows the empty state with Create New Task for an overview without tasks", () => {
    const callback = vi.fn();
    // The map has no tasks key at all, which has to count as an empty list.
    render(
      wrap(<IndexScreen task={{ summary: { total: 0, active: 0, completed: 0 } }} callback={callback} />),
    );
    expect(screen.getByText("You don't have any managed tasks at the moment.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Create New Task" }));
    // The callback given to the index is passed on to the form's route.
    expect(goto).toHaveBeenCalledWith("/user/task/create", { callback });
  });
});

/**
 * Raw payment data as the index test nests it in a task. The id also sets the user, so payments 1
 * and 2 belong to users 21 and 22.
 */
function paymentJson(id: number): JsonMap {
  return {
    id,
    user_id: 20 + id,
    user: { id: 20 + id, firstname: "P", lastname: String(id), photo: "" },
    task_id: 4,
    amount: 300,
    link: null,
    status: "pending",
    reference: `PRT-${id}`,
    proof: null,
    window: "",
    reason: null,
    created_at: "2024-01-05T13:45:00.000Z",
    updated_at: "2024-01-05T13:45:00.000Z",
  };
}
