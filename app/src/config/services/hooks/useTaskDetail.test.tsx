import { act, cleanup, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { loadEnvText } from "@/config/env";
import { paymentRecord, taskRecord } from "@/config/models/fixtures";
import { Task } from "@/config/models/Task";
import { RouteGenerator } from "@/config/routes/router";
import type { ResultMap } from "@/config/services/api";
import { TaskController } from "@/config/services/controllers/TaskController";
import { userRecord } from "@/config/services/providers/fixtures";
import { UserProvider, UserScope } from "@/config/services/providers/UserProvider";
import { deferred } from "@/utils/deferred.testing";
import { CacheStream } from "@/utils/helpers/Cache";
import { Toaster } from "@/utils/toaster";
import { FETCH_FAILED, useTaskDetail } from "./useTaskDetail";

vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});

const route = await vi.hoisted(async () =>
  (await import("@/config/routes/ownRoute.testing")).ownRouteDouble(),
);
vi.mock("@/config/routes/Navigator", async (load) => ({
  ...(await load<typeof import("@/config/routes/Navigator")>()),
  useOwnRoute: () => route.own,
}));

const OWNER = { id: 7 };
const WORKER = { id: 8 };
const task = (fields: Record<string, unknown> = {}) => Task.fromJson(taskRecord({ user_id: 7, ...fields }));
const taken = (status = "pending") => task({ payments: [paymentRecord({ status })] });
const ok: ResultMap = { error: false, message: "Done." };

let show: MockInstance;
let toastError: MockInstance;

beforeAll(() => {
  loadEnvText("API_MODE=LOCAL\nAPI_LOCAL_URL=https://k.test/api");
});
beforeEach(() => {
  route.top = true;
  route.closed = 0;
  show = vi.spyOn(TaskController, "show");
  toastError = vi.spyOn(Toaster, "error").mockImplementation(() => {});
  vi.spyOn(RouteGenerator, "goto").mockResolvedValue(undefined);
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function open(user: Record<string, unknown>, given = task(), callback?: () => unknown) {
  const provider = new UserProvider();
  await provider.login(userRecord(user));
  const wrapper = ({ children }: { children: ReactNode }) => (
    <UserScope provider={provider}>{children}</UserScope>
  );
  const view = renderHook(() => useTaskDetail({ task: given, callback }), { wrapper });
  await act(async () => {});
  return view;
}

/** Reads whose answers the test hands out one by one, in any order. */
function heldReads() {
  const out: ((value: Task | null) => void)[] = [];
  show.mockImplementation(
    () =>
      new Promise<Task | null>((resolve) => {
        out.push(resolve);
      }),
  );
  return async (index: number, value: Task | null) => {
    await act(async () => out[index]?.(value));
  };
}

describe("the task's reads", () => {
  it("shows the loading state with the given task until the first read, then the backend's", async () => {
    const answer = heldReads();
    const { result } = await open(WORKER, task({ link: "https://given.test" }));
    expect(result.current.loading).toBe(true);
    expect(result.current.task.link).toBe("https://given.test");
    await answer(0, task({ link: "https://fresh.test" }));
    expect(result.current.loading).toBe(false);
    expect(result.current.task.link).toBe("https://fresh.test");
  });

  it("shows only the newest read, and a stale read's failure neither warns nor closes", async () => {
    const answer = heldReads();
    const { result } = await open(WORKER);
    act(() => void result.current.reload());
    await answer(1, taken("pending"));
    await answer(0, null);
    expect(result.current.standing).toBe("working");
    expect(toastError).not.toHaveBeenCalled();
    expect(route.closed).toBe(0);
  });

  it("does nothing with an answer that comes after the screen is gone", async () => {
    const answer = heldReads();
    const { unmount } = await open(WORKER);
    unmount();
    await answer(0, null);
    expect(toastError).not.toHaveBeenCalled();
    expect(route.closed).toBe(0);
  });

  it("warns on each failed read, and closes the screen once it is on top", async () => {
    show.mockResolvedValue(null);
    route.top = false;
    const { result } = await open(WORKER);
    expect(toastError).toHaveBeenCalledWith(FETCH_FAILED);
    expect(result.current.loading).toBe(false);
    expect(route.closed).toBe(0);
    route.top = true;
    await act(() => result.current.reload());
    await act(() => result.current.reload());
    expect(toastError).toHaveBeenCalledTimes(3);
    expect(route.closed).toBe(1);
  });

  it.each([
    // viewer, the task read, where the viewer stands
    [OWNER, taken(), "owner"],
    [WORKER, task(), "open"],
    [WORKER, taken("declined"), "working"],
    [WORKER, taken("expired"), "done"],
  ])("user %o on task %# stands as %s", async (user, fetched, standing) => {
    show.mockResolvedValue(fetched);
    const { result } = await open(user);
    expect(result.current.standing).toBe(standing);
  });
});

describe("collecting", () => {
  it("shows the instructions first; closing them makes the next collect show them again", async () => {
    show.mockResolvedValue(task());
    const collect = vi.spyOn(TaskController, "collect").mockResolvedValue(ok);
    const { result } = await open(WORKER);
    await act(() => result.current.collect());
    expect(result.current.instructions).toBe("collect");
    act(() => result.current.closeInstructions());
    expect(result.current.instructions).toBeNull();
    await act(() => result.current.collect());
    expect(result.current.instructions).toBe("collect");
    expect(collect).not.toHaveBeenCalled();
    // Only looking at the instructions does not count as having seen them on the way to collecting.
    act(() => result.current.closeInstructions());
    act(() => result.current.viewInstructions());
    act(() => result.current.closeInstructions());
    await act(() => result.current.collect());
    expect(collect).not.toHaveBeenCalled();
  });

  it("sends one collect however often it is pressed, then reads the task again", async () => {
    show.mockResolvedValueOnce(task({ campaign: null })).mockResolvedValue(taken());
    const answer = deferred<ResultMap>();
    const collect = vi.spyOn(TaskController, "collect").mockReturnValue(answer.promise);
    const remove = vi.spyOn(TaskController, "delete").mockResolvedValue(ok);
    const { result } = await open(WORKER, task({ campaign: null }));
    act(() => {
      void result.current.collect();
      void result.current.collect();
      void result.current.remove();
    });
    expect(collect).toHaveBeenCalledTimes(1);
    expect(remove).not.toHaveBeenCalled();
    expect(result.current.collecting).toBe(true);
    await act(async () => answer.resolve(ok));
    expect(result.current.collecting).toBe(false);
    expect(show).toHaveBeenCalledTimes(2);
    expect(result.current.standing).toBe("working");
  });

  it("sends the collect from the instructions' own button", async () => {
    show.mockResolvedValue(task());
    const collect = vi.spyOn(TaskController, "collect").mockResolvedValue(ok);
    const { result } = await open(WORKER);
    await act(() => result.current.collect());
    await act(() => result.current.collectAfterInstructions());
    expect(collect).toHaveBeenCalledWith(5);
  });

  it.each([
    ["Activate task participation in your settings to collect tasks.", true],
    ["You have already collected this task.", false],
  ])("a refusal (%s) asks for activation: %s, and otherwise warns", async (message, activation) => {
    show.mockResolvedValue(task({ campaign: null }));
    vi.spyOn(TaskController, "collect").mockResolvedValue({ error: true, message });
    const { result } = await open(WORKER, task({ campaign: null }));
    await act(() => result.current.collect());
    expect(result.current.activation).toBe(activation ? message : null);
    expect(toastError.mock.calls).toEqual(activation ? [] : [[message]]);
    expect(show).toHaveBeenCalledTimes(1);
    act(() => result.current.closeActivation());
    expect(result.current.activation).toBeNull();
  });

  it("says nothing about a refusal that comes after the screen is gone", async () => {
    show.mockResolvedValue(task({ campaign: null }));
    const answer = deferred<ResultMap>();
    vi.spyOn(TaskController, "collect").mockReturnValue(answer.promise);
    const { result, unmount } = await open(WORKER, task({ campaign: null }));
    act(() => void result.current.collect());
    unmount();
    await act(async () => answer.resolve({ error: true, message: "Task is full." }));
    expect(toastError).not.toHaveBeenCalled();
  });
});

describe("deleting", () => {
  it("on a refusal warns and stays; once taken clears the task cache, runs the callback and closes", async () => {
    show.mockResolvedValue(taken());
    const remove = vi
      .spyOn(TaskController, "delete")
      .mockResolvedValueOnce({ error: true, message: "Task has participants." })
      .mockResolvedValue(ok);
    const clear = vi.spyOn(CacheStream.prototype, "unmount");
    const callback = vi.fn();
    const { result } = await open(OWNER, task(), callback);
    act(() => result.current.askDelete());
    expect(result.current.confirmingDelete).toBe(true);
    await act(() => result.current.remove());
    expect(toastError).toHaveBeenCalledWith("Task has participants.");
    expect([clear.mock.calls.length, callback.mock.calls.length, route.closed]).toEqual([0, 0, 0]);
    await act(() => result.current.remove());
    expect(remove).toHaveBeenCalledTimes(2);
    expect(clear).toHaveBeenCalledWith(["tasks"]);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(route.closed).toBe(1);
    expect(result.current.deleting).toBe(false);
  });
});
