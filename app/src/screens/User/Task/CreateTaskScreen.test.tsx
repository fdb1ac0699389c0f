/*
 * Drives the task form through its rendered controls, with the controllers spied on and the
 * platform modules replaced by doubles. A test usually sets the replies it needs, opens the screen
 * over a first page, waits for the Submit button, fills fields by their accessible names and then
 * reads the body handed to `create` or `update`. The form is a second route, so leaving it shows
 * as the entry count falling from two to one. Replies that must be set before the form loads have
 * to be in place before `open` is called.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { taskRecord } from "@/config/models/fixtures";
import { Task } from "@/config/models/Task";
import { Wallet } from "@/config/models/Wallet";
import { Navigator } from "@/config/routes/Navigator";
import { NavigatorKey } from "@/config/routes/stack";
import type { ResultMap, SendOptions } from "@/config/services/api";
import { ServiceController, type Targeting } from "@/config/services/controllers/ServiceController";
import { TaskController } from "@/config/services/controllers/TaskController";
import { WalletController } from "@/config/services/controllers/WalletController";
import { deferred } from "@/utils/deferred.testing";
import { CacheStream } from "@/utils/helpers/Cache";
import { Toaster } from "@/utils/toaster";
import { installDialogPolyfill } from "@/widget/dialogPolyfill.testing";
import { CreateTaskScreen, type CreateTaskScreenProps } from "./CreateTaskScreen";

// Vitest lifts `vi.mock` above the imports, so the double is imported inside the factory, where an
// ordinary import of this file could not yet be relied on.
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});
/**
 * Hoisted together with the mock below, whose factory reads it; a plain constant would not be
 * initialised yet when that factory runs.
 */
const picker = vi.hoisted(() => ({ pick: vi.fn() }));
vi.mock("@/platform/filePicker", () => ({ filePicker: picker }));

/** A value that arrives when the test says so. */
const TARGETING: Targeting = { locations: { Nationwide: 120, Lagos: 40 }, feePercent: 10 };
/**
 * The default reply to both `create` and `update`; its message is what the success toast is
 * expected to repeat.
 */
const OK: ResultMap = { error: false, message: "Your task has been published." };

/**
 * The balance is in whole naira: `wallet(800)` appears on the form as ₦800.00. The cast skips the
 * type check of the constructor's argument, so the compiler will not point out a field missing
 * here.
 */
function wallet(balance: number) {
  return new Wallet({
    id: 1,
    balance,
    cashback: 0,
    referral: 0,
    status: "ACTIVE",
    meta: null,
    withdrawals: [],
  } as unknown as ConstructorParameters<typeof Wallet>[0]);
}

/**
 * Undoes the dialog polyfill, which is installed once for all tests of the file because the
 * schedule picker opens in a dialog.
 */
let removePolyfill: () => void;
beforeAll(() => {
  removePolyfill = installDialogPolyfill();
});
afterAll(() => removePolyfill());

/**
 * Shared by the helpers below: `open` assigns a new key and `beforeEach` new spies, so neither
 * carries over from one test to the next.
 */
let key: NavigatorKey;
let create: ReturnType<typeof vi.fn>;
let update: ReturnType<typeof vi.fn>;
let show: ReturnType<typeof vi.fn>;

// Default replies that let a new task load and submit. A test overrides one with a `Once` reply or
// a new value before the call it concerns.
beforeEach(() => {
  vi.spyOn(ServiceController, "targeting").mockResolvedValue(TARGETING);
  vi.spyOn(WalletController, "index").mockResolvedValue(wallet(5000));
  // Null stands for a task that could not be fetched, so each test of an existing task has to
  // supply its own record.
  show = vi.spyOn(TaskController, "show").mockResolvedValue(null) as unknown as ReturnType<typeof vi.fn>;
  create = vi.spyOn(TaskController, "create").mockResolvedValue(OK) as unknown as ReturnType<typeof vi.fn>;
  update = vi.spyOn(TaskController, "update").mockResolvedValue(OK) as unknown as ReturnType<typeof vi.fn>;
  vi.spyOn(TaskController, "index").mockResolvedValue(null);
  // Toasts are silenced but still recorded, so tests check the message and its kind without
  // anything being drawn.
  vi.spyOn(Toaster, "show").mockImplementation(() => {});
  vi.spyOn(Toaster, "error").mockImplementation(() => {});
});

afterEach(() => {
  // The screen is unmounted while the spies still stand, so nothing it does on the way out reaches
  // a real controller.
  cleanup();
  vi.restoreAllMocks();
});

/** Opens the form over a first page, as a route of its own. */
async function open(props: CreateTaskScreenProps = {}) {
  key = new NavigatorKey();
  render(
    <Navigator navigatorKey={key} initialRoute="/" onGenerateRoute={() => ({ build: () => <p>below</p> })} />,
  );
  // Pushed inside an async `act`, so the screen has mounted and its first effects have run when
  // `open` returns. The form may still be loading then, which is why `loaded` is a separate step.
  await act(async () => {
    void key.currentState?.push({ build: () => <CreateTaskScreen {...props} /> });
  });
}

/**
 * Two while the form is open, one after it has left.
 */
const routes = () => key.currentState?.getEntries().length;
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
/**
 * Works on a native select, so the value must be one of its options; any other would leave nothing
 * selected.
 */
const pick = (name: string, value: string) =>
  fireEvent.change(screen.getByRole("combobox", { name }), { target: { value } });
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const submit = () => fireEvent.click(screen.getByRole("button", { name: "Submit" }));
/**
 * Reads the first argument of the first call and gives undefined when there was none, so the call
 * itself is best asserted or awaited beforehand.
 */
const sentBody = (spy: ReturnType<typeof vi.fn>) => spy.mock.calls[0]?.[0] as Record<string, unknown>;

/**
 * The button is absent while the form loads, so finding it means that the fields are there to be
 * filled.
 */
async function loaded() {
  await screen.findByRole("button", { name: "Submit" }, { timeout: 5000 });
}

/** Waits long enough for a loaded machine running the whole suite at once. */
const until = (check: () => void) => waitFor(check, { timeout: 5000 });

describe("a new task", () => {
  it("sends every field in order, leaves the screen, refills the cache and runs the callback", async () => {
    const callback = vi.fn();
    // Spied on the prototype, which catches the call on whichever cache instance the form uses
    // without the test having to reach it.
    const mount = vi.spyOn(CacheStream.prototype, "mount");
    await open({ callback });
    await loaded();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Create New Task");
    pick("Task Type", "Like a post/video");
    type("Total Bid", "1000");
    type("Target", "3");
    pick("Status", "PAUSED");
    pick("Location", "Lagos");
    type("Link (Optional)", "https://example.test/post");
    type("Description", "Like it");
    fireEvent.click(screen.getByRole("radio", { name: "Verified Users" }));
    // The 40 is the count for Lagos in `TARGETING`; Nationwide would give 120.
    expect(screen.getByText("Estimated Target: 40 person's (Task participants)")).toBeTruthy();
    submit();
    // The screen leaves only after the reply has been handled, so the toast, cache and callback
    // can be checked straight after this wait.
    await until(() => expect(routes()).toBe(1));
    const body = sentBody(create);
    // `toEqual` ignores the order of keys, so the order is checked on its own here and the values
    // below.
    expect(Object.keys(body)).toEqual([
      "id",
      "parent",
      "task",
      "amount",
      "geo",
      "target",
      "video",
      "link",
      "is_vip",
      "schedule",
      "meta",
      "campaign",
      "status",
    ]);
    // Amount and target go out as the typed text, not as numbers, and PAUSED is sent in lower
    // case. Fields left alone differ in their empty form: null for the document, an empty text for
    // the schedule and an empty object for `meta`.
    expect(body).toEqual({
      id: null,
      parent: null,
      task: "Like a post/video",
      amount: "1000",
      geo: "Lagos",
      target: "3",
      video: null,
      link: "https://example.test/post",
      is_vip: true,
      schedule: "",
      meta: {},
      campaign: "Like it",
      status: "paused",
    });
    expect(Toaster.show).toHaveBeenCalledWith("Your task has been published.", "success");
    expect(mount).toHaveBeenCalledOnce();
    expect(callback).toHaveBeenCalledOnce();
  });

  it("sends the participants as typed, and one request for two taps", async () => {
    // Holding the reply back keeps the first request in flight while the second tap arrives; with
    // an immediate reply the test would not show that the tap is ignored.
    const reply = deferred<ResultMap>();
    create.mockReturnValueOnce(reply.promise);
    await open();
    await loaded();
    type("Participants. Ex: 12345, 99190 (Optional)", "12345, 99190");
    submit();
    submit();
    expect(create).toHaveBeenCalledOnce();
    expect(sentBody(create).meta).toEqual({ participants: "12345, 99190" });
    // Settled inside `act`, so the updates that follow the reply finish before the test ends.
    await act(async () => reply.resolve(OK));
  });

  it("takes the schedule from the date and time pickers, and keeps it empty when cancelled", async () => {
    await open();
    await loaded();
    fireEvent.click(field("Schedule (Optional)"));
    const year = new Date().getFullYear();
    const day = screen.getByLabelText("Date") as HTMLInputElement;
    // The picker's range ends with the current year, so the expected date is built from today's
    // year and does not age.
    expect(day.max).toBe(`${year}-12-31`);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(field("Schedule (Optional)").value).toBe("");

    fireEvent.click(field("Schedule (Optional)"));
    fireEvent.change(screen.getByLabelText("Date"), { target: { value: `${year}-12-24` } });
    fireEvent.change(screen.getByLabelText("Time"), { target: { value: "14:05" } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // Formatted with the runtime's own locale, as the screen does, so the test holds for both 2:05
    // PM and 14:05. Only the time is printed; the date passed in has no effect.
    const shown = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(
      new Date(2000, 0, 1, 14, 5),
    );
    expect(field("Schedule (Optional)").value).toBe(`${year}-12-24 ${shown}`);
  });

  it("keeps the values and shows the server's refusal", async () => {
    create.mockResolvedValueOnce({ error: true, message: "Choose a task type from the list." });
    await open();
    await loaded();
    type("Total Bid", "1000");
    submit();
    await until(() =>
      expect(Toaster.show).toHaveBeenCalledWith("Choose a task type from the list.", "error"),
    );
    // Still two routes: a refusal leaves the form open with what was typed, ready for another try.
    expect(routes()).toBe(2);
    expect(field("Total Bid").value).toBe("1000");
  });

  // The 10 percent fee comes off first: 1000 leaves 900, which is 300.00 each for 3 participants
  // and 128.57 each for 7. A target of zero, a word or nothing gives no usable divisor, so the
  // last reward stays.
  it("previews the reward after the fee, and keeps it while the target cannot be read", async () => {
    await open();
    await loaded();
    type("Total Bid", "1000");
    type("Target", "3");
    expect(screen.getByTestId("reward").textContent).toBe("@ ₦300.00");
    type("Target", "7");
    expect(screen.getByTestId("reward").textContent).toBe("@ ₦128.57");
    for (const unreadable of ["0", "two", ""]) {
      type("Target", unreadable);
      expect(screen.getByTestId("reward").textContent).toBe("@ ₦128.57");
    }
  });

  it("shows what leaves the wallet, and refuses a bid above the balance without sending it", async () => {
    vi.mocked(WalletController.index).mockResolvedValue(wallet(800));
    await open();
    await loaded();
    type("Total Bid", "700");
    // The balance comes from a request of its own, so the line may first appear without it; hence
    // the wait for the full text.
    await until(() =>
      expect(screen.getByTestId("charge").textContent).toBe(
        "₦700.00 will be taken from your wallet (balance ₦800.00).",
      ),
    );
    expect(screen.queryByRole("alert")).toBeNull();
    // The comma is read as a thousands separator: 1,000 is above the balance of 800, whereas
    // reading it as 1 would raise no alert.
    type("Total Bid", "1,000");
    expect(screen.getByRole("alert").textContent).toContain("too low");
    submit();
    // The refusal comes from the form itself, before any request, so no reply is set up for it.
    expect(create).not.toHaveBeenCalled();
    expect(Toaster.show).toHaveBeenCalledWith(expect.stringContaining("too low"), "error");
  });
});

describe("the document", () => {
  // Size and content agree, and the blob has no type, so the type in the data address cannot come
  // from it.
  const picked = (name: string, size = 4) => ({ name, size, blob: new Blob([new Uint8Array(size)]) });
  const pickDocument = async () => {
    // The async `act` lets the picker's promise settle; a file still needs reading afterwards, so
    // callers wait for the name or the toast.
    await act(async () => {
      fireEvent.click(field("Document"));
    });
  };

  it("is sent as a data address, and its upload shows its progress", async () => {
    // The upper-case ending checks that PNG and png count as the same type.
    picker.pick.mockResolvedValueOnce(picked("flyer.PNG"));
    const reply = deferred<ResultMap>();
    // Captured from the options of the `create` call, so the test can report progress at a moment
    // of its choosing.
    let progress: SendOptions["onProgress"];
    create.mockImplementationOnce((_body: unknown, options?: SendOptions) => {
      progress = options?.onProgress;
      return reply.promise;
    });
    await open();
    await loaded();
    await pickDocument();
    await until(() => expect(field("Document").value).toBe("flyer.PNG"));
    submit();
    await until(() => expect(create).toHaveBeenCalledOnce());
    // Four zero bytes are 32 bits, which base64 writes as six letters A and two padding signs.
    expect(sentBody(create).video).toBe("data:image/png;base64,AAAAAA==");
    act(() => progress?.(42));
    expect(screen.getByRole("status").textContent).toBe("Uploading document: 42%");
    await act(async () => reply.resolve(OK));
    // The progress line lives only as long as the request; it must be gone once the reply is in.
    expect(screen.queryByRole("status")).toBeNull();
  });

  it.each([
    ["a file over 50 MiB", picked("big.mp4", 50 * 1024 * 1024 + 1), "File too large! max size: 50MB"],
    ["a file of another type", picked("notes.pdf"), "Only JPG, PNG or MP4 files can be sent."],
  ])("refuses %s with a toast and sends none", async (_case, file, message) => {
    await open();
    await loaded();
    // A good file is picked first, so that the test can tell whether a refusal keeps or drops the
    // earlier choice.
    picker.pick.mockResolvedValueOnce(picked("first.jpg"));
    await pickDocument();
    await until(() => expect(field("Document").value).toBe("first.jpg"));
    picker.pick.mockResolvedValueOnce(file);
    await pickDocument();
    await until(() => expect(Toaster.error).toHaveBeenCalledWith(message));
    // The two refusals differ: a file that is too large also clears the earlier document, while
    // one of the wrong type leaves it in place.
    if (message.startsWith("File too large")) expect(field("Document").value).toBe("");
    else expect(field("Document").value).toBe("first.jpg");
  });
});

describe("an existing task", () => {
  // Given fields are spread last, so a test can replace any default, `meta` included, which is
  // replaced whole and not merged.
  const record = (fields: Record<string, unknown> = {}) =>
    Task.fromJson(
      taskRecord({
        meta: { participants: ["123456", "654321"] },
        video: "https://example.test/storage/documents/a.png",
        geo: "Lagos",
        ...fields,
      }),
    );

  it("stays loading until both the task and the locations are in, then shows the task's values", async () => {
    // Both replies are held, so the test decides which comes first and can look at the form in
    // between.
    const task = deferred<Task | null>();
    const targeting = deferred<Targeting>();
    show.mockReturnValueOnce(task.promise);
    vi.mocked(ServiceController.targeting).mockReturnValueOnce(targeting.promise);
    await open({ task: record() });
    await act(async () => task.resolve(record({ campaign: "Fresh from the server" })));
    // The task alone is not enough: the Location list would have no options yet to show Lagos in.
    expect(screen.queryByRole("button", { name: "Submit" })).toBeNull();
    await act(async () => targeting.resolve(TARGETING));
    await loaded();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Manage Task");
    expect((screen.getByRole("combobox", { name: "Location" }) as HTMLSelectElement).value).toBe("Lagos");
    expect((screen.getByRole("combobox", { name: "Status" }) as HTMLSelectElement).value).toBe("ACTIVE");
    expect(screen.getByText("Estimated Target: 40 person's (Task participants)")).toBeTruthy();
    // The record passed to `open` lacks this text, so seeing it proves that the fetched task is
    // shown and not the route's argument.
    expect(field("Description").value).toBe("Fresh from the server");
    // The server's list becomes one text joined by commas without spaces.
    expect(field("Participants. Ex: 12345, 99190 (Optional)").value).toBe("123456,654321");
    // The stored document is not shown as a picked one, which is why a submit without a new pick
    // sends null for it.
    expect(field("Document").value).toBe("");
    expect(screen.getByTestId("reward").textContent).toBe("@ ₦300.00");
  });

  it("updates the task at its own path, sending no document unless a new one was picked", async () => {
    show.mockResolvedValueOnce(record());
    await open({ task: record() });
    await loaded();
    type("Description", "Changed");
    submit();
    await until(() => expect(update).toHaveBeenCalledOnce());
    expect(create).not.toHaveBeenCalled();
    // `toMatchObject` checks just the listed keys. The null `video` matters most: the record has a
    // document address, and it must not be sent back as if it were a new file.
    expect(sentBody(update)).toMatchObject({
      id: 5,
      parent: null,
      video: null,
      amount: "1000",
      target: "3",
      campaign: "Changed",
      meta: { participants: "123456,654321" },
      status: "active",
    });
  });

  it.each([
    ["text", "123456,654321"],
    ["a number", 123456],
  ])("fills named participants the server sent as %s", async (_case, participants) => {
    // The participants are a bare value here, not a list, and a number must reach the text field
    // as its digits.
    show.mockResolvedValueOnce(record({ meta: { participants } }));
    await open({ task: record() });
    await loaded();
    expect(field("Participants. Ex: 12345, 99190 (Optional)").value).toBe(String(participants));
  });

  it("re-activates a completed task as a new active one whose parent is the old", async () => {
    show.mockResolvedValueOnce(record({ id: 9, status: "completed" }));
    await open({ task: record({ id: 9, status: "completed" }), cloned: true });
    await loaded();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Create New Task");
    // A copy cannot start as completed, so the status falls back to ACTIVE.
    expect((screen.getByRole("combobox", { name: "Status" }) as HTMLSelectElement).value).toBe("ACTIVE");
    submit();
    await until(() => expect(create).toHaveBeenCalledOnce());
    // The copy goes through `create`, not `update`, and carries the old id both as `id` and as
    // `parent`.
    expect(sentBody(create)).toMatchObject({ id: 9, parent: 9, status: "active" });
  });

  it("leaves the screen with a toast when the task cannot be fetched", async () => {
    // The controller reports a failed fetch as null and not by throwing, so that is the case set
    // up here.
    show.mockResolvedValueOnce(null);
    await open({ task: record() });
    await until(() => expect(routes()).toBe(1));
    expect(Toaster.error).toHaveBeenCalledWith("Error fetching task! try again");
  });
});
