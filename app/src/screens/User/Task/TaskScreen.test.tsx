import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Profiler, type ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { loadEnvText } from "@/config/env";
import { paymentRecord, taskRecord } from "@/config/models/fixtures";
import { Payment } from "@/config/models/Payment";
import { Task } from "@/config/models/Task";
import type { ResultMap } from "@/config/services/api";
import { type TaskChat, TaskController } from "@/config/services/controllers/TaskController";
import { userRecord } from "@/config/services/providers/fixtures";
import { UserProvider, UserScope } from "@/config/services/providers/UserProvider";
import type { PickedFile } from "@/platform/filePicker";
import { deferred } from "@/utils/deferred.testing";
import { Toaster } from "@/utils/toaster";
import { FILE_TOO_LARGE, FILE_TYPE_REFUSED } from "@/utils/upload";
import { installDialogPolyfill } from "@/widget/dialogPolyfill.testing";
import { POLL_MS, TaskScreen } from "./TaskScreen";

vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});

const picked = vi.hoisted(() => ({ file: null as PickedFile | null }));
vi.mock("@/platform/filePicker", () => ({ filePicker: { pick: async () => picked.file } }));

const route = await vi.hoisted(async () =>
  (await import("@/config/routes/ownRoute.testing")).ownRouteDouble(),
);
vi.mock("@/config/routes/Navigator", async (load) => ({
  ...(await load<typeof import("@/config/routes/Navigator")>()),
  useOwnRoute: () => route.own,
}));

// The signed-in user of the fixtures is Ada Obi, number 7; the participant is Bola Ade, number 8.
const OWNER = { id: 7 };
const PARTICIPANT = { id: 8, firstname: "Bola", lastname: "Ade" };

const task = (fields: Record<string, unknown> = {}) => Task.fromJson(taskRecord({ user_id: 7, ...fields }));
const payment = (fields: Record<string, unknown> = {}) => Payment.fromJson(paymentRecord(fields));
const room = (fields: Record<string, unknown> = {}, chats: unknown[] = []): TaskChat => ({
  task: task(),
  payment: payment(fields),
  chats,
});
const ok: ResultMap = { error: false, message: "Done." };

let chat: MockInstance;
let toastError: MockInstance;

beforeAll(() => {
  installDialogPolyfill();
  loadEnvText("API_MODE=LOCAL\nAPI_LOCAL_URL=https://k.test/api");
});

beforeEach(() => {
  vi.useFakeTimers();
  route.top = true;
  route.closed = 0;
  picked.file = null;
  chat = vi.spyOn(TaskController, "chat");
  toastError = vi.spyOn(Toaster, "error").mockImplementation(() => {});
  vi.spyOn(Toaster, "show").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function mount(user: Record<string, unknown>, element: ReactNode) {
  const provider = new UserProvider();
  await provider.login(userRecord(user));
  return render(<UserScope provider={provider}>{element}</UserScope>);
}

async function tick(ms = POLL_MS) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const button = (name: string) => screen.queryByRole("button", { name: new RegExp(name) });

describe("the room", () => {
  it("draws nothing again when a poll brings nothing new", async () => {
    const chats = [
      {
        id: 1,
        user: { id: 8, photo: "", fullname: "Bola Ade" },
        message: "Hi",
        created_at: "2024-01-05T13:45:00Z",
      },
    ];
    // Fresh objects on every reply, as a decoded reply would be.
    chat.mockImplementation(async () => room({}, structuredClone(chats)));
    let commits = 0;
    await mount(
      OWNER,
      <Profiler id="room" onRender={() => commits++}>
        <TaskScreen task={task()} payment={payment()} />
      </Profiler>,
    );
    await tick();
    await tick();
    expect(screen.getByText("Hi")).toBeTruthy();
    const settled = commits;
    await tick();
    await tick();
    await tick();
    expect(chat.mock.calls.length).toBeGreaterThanOrEqual(5);
    expect(commits).toBe(settled);
  });
});

describe("the task's data", () => {
  const windowText = () =>
    screen.getByText("Window").parentElement?.textContent?.replace("Window", "").trim();

  it.each([
    ["pending", "1h, 29m, 59s"],
    ["declined", "1h, 29m, 59s"],
    ["confirmed", "n/a"],
    ["expired", "n/a"],
  ])("a %s participation's window reads %s", async (status, text) => {
    vi.setSystemTime(new Date("2027-01-02T12:00:00Z"));
    const fields = { status, window: "2027-01-02T13:30:00Z" };
    chat.mockResolvedValue(room(fields));
    await mount(OWNER, <TaskScreen task={task()} payment={payment(fields)} />);
    await tick(0);
    await tick(1000);
    expect(windowText()).toBe(text);
  });

  it("folds into one line naming the task and its status, which opens and closes the box", async () => {
    chat.mockResolvedValue(room({ status: "declined" }));
    await mount(OWNER, <TaskScreen task={task()} payment={payment()} />);
    await tick(0);
    const summary = screen.getByRole("button", { name: /Task #5 .* declined/ });
    const box = document.getElementById(summary.getAttribute("aria-controls") ?? "");
    expect(box?.contains(screen.getByRole("region", { name: "Task information" }))).toBe(true);
    expect(summary.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(summary);
    expect(summary.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(summary);
    expect(summary.getAttribute("aria-expanded")).toBe("false");
  });
});

describe("decisions", () => {
  it("sends one command for a double tap and holds every decision button until the new state arrives", async () => {
    chat.mockResolvedValueOnce(room());
    const decided = deferred<ResultMap>();
    const complete = vi.spyOn(TaskController, "complete").mockReturnValue(decided.promise);
    const reload = vi.fn();
    await mount(OWNER, <TaskScreen task={task()} payment={payment()} callback={reload} />);
    await tick();
    const confirm = button("Confirm Payment") as HTMLElement;
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    fireEvent.click(button("Decline Payment") as HTMLElement);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledWith({ pId: 21, id: 5, status: "confirmed", reason: null });
    expect((button("Decline Payment") as HTMLButtonElement).disabled).toBe(true);

    const refreshed = deferred<TaskChat>();
    chat.mockReturnValueOnce(refreshed.promise);
    await act(async () => decided.resolve(ok));
    expect(reload).toHaveBeenCalledTimes(1);
    // Still busy: the refreshed participation has not come yet.
    expect(button("Confirm Payment")?.getAttribute("aria-busy")).toBe("true");
    await act(async () => refreshed.resolve(room({ status: "confirmed" })));
    expect(button("Confirm Payment")).toBeNull();
    expect(button("Decline Payment")).toBeNull();
    expect(screen.queryByRole("textbox", { name: "Type to send message..." })).toBeNull();
  });

  it("never lets a poll reply asked for before the decision overwrite it", async () => {
    chat.mockResolvedValueOnce(room());
    const complete = vi.spyOn(TaskController, "complete").mockResolvedValue(ok);
    await mount(OWNER, <TaskScreen task={task()} payment={payment()} />);
    await tick();
    const stale = deferred<TaskChat>();
    chat.mockReturnValueOnce(stale.promise).mockResolvedValue(room({ status: "declined" }));
    await tick(); // a poll is now in flight
    await act(async () => {
      fireEvent.click(button("Decline Payment") as HTMLElement);
    });
    expect(complete).toHaveBeenCalledWith(expect.objectContaining({ status: "declined" }));
    await act(async () => stale.resolve(room({ status: "pending" })));
    await tick(0);
    expect(screen.getByText("declined")).toBeTruthy();
    expect(button("Decline Payment")).toBeNull();
    expect(button("Confirm Payment")).not.toBeNull();
  });

  it("shows a refusal and keeps the screen as it was", async () => {
    chat.mockResolvedValue(room({ status: "declined" }));
    vi.spyOn(TaskController, "dispute").mockResolvedValue({
      error: true,
      message: "The dispute window has closed.",
    });
    await mount(PARTICIPANT, <TaskScreen task={task()} payment={payment({ status: "declined" })} />);
    await tick();
    await act(async () => {
      fireEvent.click(button("Dispute Payment") as HTMLElement);
    });
    expect(toastError).toHaveBeenCalledWith("The dispute window has closed.");
    expect(button("Dispute Payment")?.getAttribute("aria-busy")).toBeNull();
  });

  it.each([
    // viewer, status, the buttons shown
    [OWNER, "pending", ["Decline Payment", "Confirm Payment"]],
    [OWNER, "declined", ["Confirm Payment"]],
    [OWNER, "disputed", ["Confirm Payment"]],
    [OWNER, "confirmed", []],
    [OWNER, "expired", []],
    [PARTICIPANT, "pending", []],
    [PARTICIPANT, "declined", ["Dispute Payment"]],
    [PARTICIPANT, "expired", []],
  ])("user %o on a %s participation sees %o", async (user, status, shown) => {
    chat.mockResolvedValue(room({ status }));
    await mount(user, <TaskScreen task={task()} payment={payment({ status })} />);
    await tick();
    const all = ["Decline Payment", "Confirm Payment", "Dispute Payment"];
    expect(all.filter((name) => button(name) !== null)).toEqual(shown);
  });
});

describe("messages", () => {
  it("puts a refused text back into the field and says why", async () => {
    chat.mockResolvedValue(room());
    const message = vi
      .spyOn(TaskController, "message")
      .mockResolvedValue({ error: true, message: "A message may not hold more than 2,000 characters." });
    await mount(PARTICIPANT, <TaskScreen task={task()} payment={payment()} />);
    await tick();
    const field = screen.getByRole("textbox", { name: "Type to send message..." }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "Here is my proof" } });
    await act(async () => {
      fireEvent.click(button("Send message") as HTMLElement);
    });
    expect(message).toHaveBeenCalledWith({ id: 5, pId: 21, message: "Here is my proof" }, undefined);
    expect(field.value).toBe("Here is my proof");
    expect(toastError).toHaveBeenCalledWith("A message may not hold more than 2,000 characters.");
  });

  it.each([
    ["clip.MP4", 52428800, null],
    ["shot.png", 52428801, FILE_TOO_LARGE],
    ["notes.pdf", 10, FILE_TYPE_REFUSED],
  ])("a picked %s of %i bytes: refused with %s", async (name, size, refusal) => {
    chat.mockResolvedValue(room());
    picked.file = { name, size, blob: new Blob(["bytes"]) };
    const message = vi.spyOn(TaskController, "message").mockResolvedValue(ok);
    await mount(PARTICIPANT, <TaskScreen task={task()} payment={payment()} />);
    await tick();
    vi.useRealTimers();
    fireEvent.click(button("Attach file") as HTMLElement);
    if (refusal) {
      await waitFor(() => expect(toastError).toHaveBeenCalledWith(refusal));
      expect(message).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(message).toHaveBeenCalledTimes(1));
      const [body, options] = message.mock.calls[0] ?? [];
      expect(String(body?.message)).toMatch(/^data:video\/mp4;base64,/);
      expect(typeof options?.onProgress).toBe("function");
    }
  });

  it("sends nothing from an empty field", async () => {
    chat.mockResolvedValue(room());
    const message = vi.spyOn(TaskController, "message");
    await mount(PARTICIPANT, <TaskScreen task={task()} payment={payment()} />);
    await tick();
    fireEvent.click(button("Send message") as HTMLElement);
    expect(message).not.toHaveBeenCalled();
  });
});

describe("the proof", () => {
  it.each([
    ["https://k.test/storage/proofs/a.JPG", "img"],
    ["https://k.test/storage/proofs/a.jpeg", "img"],
    ["https://k.test/storage/proofs/a.Png", "img"],
    ["https://k.test/storage/proofs/a.mp4", "video"],
    ["https://k.test/storage/proofs/a.mov", "text"],
  ])("%s is drawn as %s", async (proof, kind) => {
    chat.mockResolvedValue(room({ proof }));
    await mount(OWNER, <TaskScreen task={task()} payment={payment({ proof })} />);
    await tick();
    const log = screen.getByRole("log", { name: "Conversation" });
    expect(log.querySelector("img[alt='Proof picture']") !== null).toBe(kind === "img");
    expect(log.querySelector("video") !== null).toBe(kind === "video");
    expect(log.textContent?.includes(`Video URL: ${proof}`)).toBe(kind === "text");
  });

  it("opened with only the payment, learns the task from the first reply", async () => {
    chat.mockResolvedValue(room());
    await mount(OWNER, <TaskScreen payment={payment()} />);
    expect(button("View")).toBeNull();
    await tick();
    expect(chat).toHaveBeenCalledWith({ id: 5, pId: 21 });
    expect(button("View")).not.toBeNull();
  });
});
