import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { loadEnvText } from "@/config/env";
import { paymentRecord, taskRecord } from "@/config/models/fixtures";
import { Payment } from "@/config/models/Payment";
import { Task } from "@/config/models/Task";
import type { ResultMap } from "@/config/services/api";
import { type TaskChat, TaskController } from "@/config/services/controllers/TaskController";
import { deferred } from "@/utils/deferred.testing";
import { Toaster } from "@/utils/toaster";
import { isFinalStatus, LOAD_FAILED, POLL_MS, useWorkroom } from "./useWorkroom";

const route = await vi.hoisted(async () =>
  (await import("@/config/routes/ownRoute.testing")).ownRouteDouble(),
);
vi.mock("@/config/routes/Navigator", async (load) => ({
  ...(await load<typeof import("@/config/routes/Navigator")>()),
  useOwnRoute: () => route.own,
}));

const task = (fields: Record<string, unknown> = {}) => Task.fromJson(taskRecord({ user_id: 7, ...fields }));
const payment = (fields: Record<string, unknown> = {}) => Payment.fromJson(paymentRecord(fields));
const room = (fields: Record<string, unknown> = {}): TaskChat => ({
  task: task(),
  payment: payment(fields),
  chats: [],
});
const FAILED: TaskChat = { task: {}, payment: {}, chats: [] };
const ok: ResultMap = { error: false, message: "Done." };

let chat: MockInstance;
let toastError: MockInstance;
let hidden = false;

beforeAll(() => {
  loadEnvText("API_MODE=LOCAL\nAPI_LOCAL_URL=https://k.test/api");
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
});

beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  route.top = true;
  route.closed = 0;
  chat = vi.spyOn(TaskController, "chat");
  toastError = vi.spyOn(Toaster, "error").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function open(fields: Record<string, unknown> = {}) {
  return renderHook(() => useWorkroom({ task: task(), payment: payment(fields) }));
}

async function tick(ms = POLL_MS) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function setHidden(value: boolean) {
  hidden = value;
  await act(async () => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

describe("the poll", () => {
  it("loads at once on opening, then every two seconds", async () => {
    chat.mockResolvedValue(room({ status: "declined" }));
    const { result } = open();
    expect(chat).toHaveBeenCalledTimes(1);
    await tick(0);
    expect(result.current.loading).toBe(false);
    expect(result.current.payment.status).toBe("declined");
    await tick(POLL_MS - 1);
    expect(chat).toHaveBeenCalledTimes(1);
    await tick(1);
    expect(chat).toHaveBeenCalledTimes(2);
    expect(chat).toHaveBeenLastCalledWith({ id: 5, pId: 21 });
  });

  it("keeps one fetch in flight and asks again two seconds after it has an answer", async () => {
    const slow = deferred<TaskChat>();
    chat.mockReturnValueOnce(slow.promise).mockResolvedValue(room());
    open();
    await tick();
    await tick();
    expect(chat).toHaveBeenCalledTimes(1);
    await act(async () => slow.resolve(room()));
    await tick();
    expect(chat).toHaveBeenCalledTimes(2);
  });

  it("asks nothing while the page is hidden, and asks at once when it is shown again", async () => {
    chat.mockResolvedValue(room());
    open();
    await tick(0);
    await setHidden(true);
    await tick(POLL_MS * 5);
    expect(chat).toHaveBeenCalledTimes(1);
    await setHidden(false);
    expect(chat).toHaveBeenCalledTimes(2);
    await tick();
    expect(chat).toHaveBeenCalledTimes(3);
  });

  it("stops on leaving", async () => {
    chat.mockResolvedValue(room());
    const { unmount } = open();
    await tick(0);
    unmount();
    await tick(POLL_MS * 3);
    expect(chat).toHaveBeenCalledTimes(1);
  });
});

describe("a failed first load", () => {
  it("leaves once, with one toast, while the screen is on top", async () => {
    chat.mockResolvedValue(FAILED);
    open();
    await tick();
    await tick();
    expect(route.closed).toBe(1);
    expect(toastError).toHaveBeenCalledTimes(1);
    expect(toastError).toHaveBeenCalledWith(LOAD_FAILED);
    const calls = chat.mock.calls.length;
    await tick(POLL_MS * 3);
    expect(chat).toHaveBeenCalledTimes(calls);
  });

  it("does not close another screen: covered, it stays, and leaves only once on top again", async () => {
    chat.mockResolvedValue(FAILED);
    route.top = false;
    open();
    await tick();
    await tick();
    expect(route.closed).toBe(0);
    expect(toastError).not.toHaveBeenCalled();
    route.top = true;
    await tick();
    expect(route.closed).toBe(1);
  });

  it("after a first success, a failure changes nothing", async () => {
    chat.mockResolvedValueOnce(room({ status: "declined" })).mockResolvedValue(FAILED);
    const { result } = open();
    await tick();
    await tick();
    expect(route.closed).toBe(0);
    expect(toastError).not.toHaveBeenCalled();
    expect(result.current.payment.status).toBe("declined");
  });
});

describe("a decision", () => {
  it("throws away a poll reply asked for before it, and asks at once after it", async () => {
    chat.mockResolvedValueOnce(room());
    vi.spyOn(TaskController, "complete").mockResolvedValue(ok);
    const { result } = open();
    await tick(0);
    const stale = deferred<TaskChat>();
    chat.mockReturnValueOnce(stale.promise).mockResolvedValue(room({ status: "declined" }));
    await tick(); // a poll is now in flight
    await act(async () => result.current.decide("declined"));
    expect(result.current.payment.status).toBe("declined");
    await act(async () => stale.resolve(room({ status: "pending" })));
    expect(result.current.payment.status).toBe("declined");
    expect(result.current.deciding).toBeNull();
  });

  it("polls on after a refusal, keeping what it showed until then", async () => {
    chat.mockResolvedValue(room());
    vi.spyOn(TaskController, "complete").mockResolvedValue({ error: true, message: "Not now." });
    const { result } = open();
    await tick(0);
    const before = chat.mock.calls.length;
    await act(async () => result.current.decide("confirmed"));
    expect(toastError).toHaveBeenCalledWith("Not now.");
    expect(chat).toHaveBeenCalledTimes(before);
    await tick();
    expect(chat).toHaveBeenCalledTimes(before + 1);
  });
});

describe("final statuses", () => {
  it.each([
    ["confirmed", true],
    ["expired", true],
    ["pending", false],
    ["declined", false],
    ["disputed", false],
  ])("%s is final: %s", (status, final) => {
    expect(isFinalStatus(status)).toBe(final);
  });
});
