import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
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
import type { PickedFile } from "@/platform/filePicker";
import { deferred } from "@/utils/deferred.testing";
import { Toaster } from "@/utils/toaster";
import { FILE_TOO_LARGE } from "@/utils/upload";
import { installDialogPolyfill } from "@/widget/dialogPolyfill.testing";
import { CollectScreen } from "./CollectScreen";
import { DetailScreen, FETCH_FAILED, NONE_FOR_OTHERS, NONE_FOR_OWNER } from "./DetailScreen";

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

const OWNER = { id: 7 };
const WORKER = { id: 8, firstname: "Bola", lastname: "Ade" };
const task = (fields: Record<string, unknown> = {}) => Task.fromJson(taskRecord({ user_id: 7, ...fields }));
const mine = (status: string, fields: Record<string, unknown> = {}) =>
  task({ payments: [paymentRecord({ status })], ...fields });

let toastError: MockInstance;
let toastShow: MockInstance;
let goto: MockInstance;

beforeAll(() => {
  installDialogPolyfill();
  loadEnvText("API_MODE=LOCAL\nAPI_LOCAL_URL=https://k.test/api");
});
beforeEach(() => {
  route.top = true;
  route.closed = 0;
  picked.file = null;
  toastError = vi.spyOn(Toaster, "error").mockImplementation(() => {});
  toastShow = vi.spyOn(Toaster, "show").mockImplementation(() => {});
  goto = vi.spyOn(RouteGenerator, "goto").mockResolvedValue(undefined);
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function mount(user: Record<string, unknown>, element: ReactNode) {
  const provider = new UserProvider();
  await provider.login(userRecord(user));
  const view = render(<UserScope provider={provider}>{element}</UserScope>);
  await act(async () => {});
  return view;
}

const button = (name: string) => screen.queryByRole("button", { name: new RegExp(name) });

describe("DetailScreen", () => {
  it.each([
    // viewer, the fetched task, the buttons shown
    [WORKER, task(), ["Collect Task"]],
    [WORKER, mine("pending"), ["Redeem Point", "Task Chat"]],
    [WORKER, mine("declined"), ["Redeem Point", "Task Chat"]],
    [WORKER, mine("confirmed"), []],
    [WORKER, mine("disputed"), []],
    [WORKER, mine("expired"), []],
    [OWNER, mine("pending"), ["Edit Task", "Delete Task"]],
  ])("user %o sees %#", async (user, fetched, shown) => {
    vi.spyOn(TaskController, "show").mockResolvedValue(fetched);
    await mount(user, <DetailScreen task={task()} />);
    const all = ["Collect Task", "Redeem Point", "Task Chat", "Edit Task", "Delete Task"];
    expect(all.filter((name) => button(name) !== null)).toEqual(shown);
  });

  it.each([
    [OWNER, NONE_FOR_OWNER],
    [WORKER, NONE_FOR_OTHERS],
  ])("without participants, user %o reads %s", async (user, text) => {
    vi.spyOn(TaskController, "show").mockResolvedValue(task());
    await mount(user, <DetailScreen task={task()} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("leaves once when the task cannot be fetched, and never closes a screen over it", async () => {
    const show = vi.spyOn(TaskController, "show").mockResolvedValue(null);
    route.top = false;
    await mount(WORKER, <DetailScreen task={task()} />);
    expect(toastError).toHaveBeenCalledWith(FETCH_FAILED);
    expect(route.closed).toBe(0);
    route.top = true;
    show.mockResolvedValue(null);
    await mount(WORKER, <DetailScreen task={task()} />);
    expect(route.closed).toBe(1);
  });

  it("shows the instructions before the first collect, then sends one collect for a double tap", async () => {
    vi.spyOn(TaskController, "show").mockResolvedValueOnce(task()).mockResolvedValue(mine("pending"));
    const answer = deferred<ResultMap>();
    const collect = vi.spyOn(TaskController, "collect").mockReturnValue(answer.promise);
    await mount(WORKER, <DetailScreen task={task()} />);
    fireEvent.click(button("Collect Task") as HTMLElement);
    expect(collect).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Task Details" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Collect" }));
    fireEvent.click(button("Collect Task") as HTMLElement);
    expect(collect).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ error: false, message: "Task collected." }));
    expect(button("Redeem Point")).not.toBeNull();
  });

  it.each([
    ["Activate task participation in your settings to collect tasks.", true],
    ["You have already collected this task.", false],
  ])("a refused collect (%s) opens the activation dialog: %s", async (message, activation) => {
    vi.spyOn(TaskController, "show").mockResolvedValue(task({ campaign: null }));
    vi.spyOn(TaskController, "collect").mockResolvedValue({ error: true, message });
    await mount(WORKER, <DetailScreen task={task({ campaign: null })} />);
    await act(async () => {
      fireEvent.click(button("Collect Task") as HTMLElement);
    });
    expect(screen.queryByRole("dialog", { name: "Activate Task" }) !== null).toBe(activation);
    expect(toastError.mock.calls.length).toBe(activation ? 0 : 1);
    expect(button("Collect Task")).not.toBeNull();
  });
});

describe("CollectScreen", () => {
  const file = (name: string, size: number): PickedFile => ({ name, size, blob: new Blob(["png-bytes"]) });

  it.each([
    [52428801, true],
    [52428800, false],
  ])("a file of %i bytes is refused before sending: %s", async (size, refused) => {
    picked.file = file("proof.png", size);
    const redeem = vi
      .spyOn(TaskController, "redeem")
      .mockResolvedValue({ error: false, message: "Proof received." });
    await mount(WORKER, <CollectScreen task={task()} />);
    const field = screen.getByRole("textbox", { name: "Upload Proof" }) as HTMLInputElement;
    fireEvent.click(field);
    if (refused) await waitFor(() => expect(toastError).toHaveBeenCalledWith(FILE_TOO_LARGE));
    else await waitFor(() => expect(field.value).toBe("proof.png"));
    await act(async () => {
      fireEvent.click(button("Submit") as HTMLElement);
    });
    expect(redeem.mock.calls.length).toBe(refused ? 0 : 1);
  });

  it("sends a link alone with no proof, once for a double tap, and closes itself on success", async () => {
    const answer = deferred<ResultMap>();
    const redeem = vi.spyOn(TaskController, "redeem").mockReturnValue(answer.promise);
    await mount(WORKER, <CollectScreen task={task()} />);
    fireEvent.change(screen.getByRole("textbox", { name: "Link (Optional)" }), {
      target: { value: "https://example.test/done" },
    });
    fireEvent.click(button("Submit") as HTMLElement);
    fireEvent.click(button("Submit") as HTMLElement);
    expect(redeem).toHaveBeenCalledTimes(1);
    expect(redeem).toHaveBeenCalledWith({ id: 5, link: "https://example.test/done", proof: null }, undefined);
    await act(async () => answer.resolve({ error: false, message: "Proof received." }));
    expect(toastShow).toHaveBeenCalledWith("Proof received.", "success");
    expect(route.closed).toBe(1);
  });

  it("sends a picked picture with its media type in any letter case, and keeps it after a refusal", async () => {
    picked.file = file("PROOF.JPG", 9);
    const redeem = vi
      .spyOn(TaskController, "redeem")
      .mockResolvedValue({ error: true, message: "This proof has already been submitted." });
    await mount(WORKER, <CollectScreen task={task()} />);
    const field = screen.getByRole("textbox", { name: "Upload Proof" }) as HTMLInputElement;
    fireEvent.click(field);
    await waitFor(() => expect(field.value).toBe("PROOF.JPG"));
    await act(async () => {
      fireEvent.click(button("Submit") as HTMLElement);
    });
    const [body, options] = redeem.mock.calls[0] ?? [];
    expect(body).toMatchObject({ id: 5, link: "" });
    expect(String(body?.proof)).toMatch(/^data:image\/jpg;base64,/);
    expect(typeof options?.onProgress).toBe("function");
    expect(toastShow).toHaveBeenCalledWith("This proof has already been submitted.", "error");
    expect(route.closed).toBe(0);
    expect((screen.getByRole("textbox", { name: "Upload Proof" }) as HTMLInputElement).value).toBe(
      "PROOF.JPG",
    );
  });

  it("sends nothing without a file or a link", async () => {
    const redeem = vi.spyOn(TaskController, "redeem");
    await mount(WORKER, <CollectScreen task={task()} />);
    fireEvent.click(button("Submit") as HTMLElement);
    expect(redeem).not.toHaveBeenCalled();
    expect(goto).not.toHaveBeenCalled();
  });
});
