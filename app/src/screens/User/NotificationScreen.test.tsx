/*
 * Mounts the notification screen for a signed-in user while `NotificationController.load` is a
 * spy, then checks the empty list, a tap on a row and a reload that fails. A test sets its spy
 * before calling `open`, because the screen asks for the list as soon as it mounts. `inbox` builds
 * the lists the spy answers with, and `rows` reads the resulting buttons back from the page. The
 * platform stores are swapped for in-memory doubles.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Notification } from "@/config/models/Notification";
import { NotificationController } from "@/config/services/controllers/NotificationController";
import type { UserProvider } from "@/config/services/providers/UserProvider";
import { Toaster } from "@/utils/toaster";
import { installDialogPolyfill } from "@/widget/dialogPolyfill.testing";
import { INBOX_FAILED, NO_NOTIFICATIONS, NotificationScreen } from "./NotificationScreen";
import { openOver, signedIn, stamp } from "./Wallet/testing";

// Vitest lifts `vi.mock` above the imports, so the factory imports its double itself; a name
// imported at the top would not be ready yet.
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});

let removeDialogPolyfill: () => void;
beforeAll(() => {
  removeDialogPolyfill = installDialogPolyfill();
});
afterAll(() => removeDialogPolyfill());

beforeEach(() => {
  vi.spyOn(Toaster, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One notification per flag, with ids from 1: `inbox([false, true])` gives an unread "Title 1" and
 * a read "Title 2".
 */
function inbox(seen: boolean[]): Notification[] {
  return seen.map((s, i) =>
    Notification.fromJson({
      id: i + 1,
      title: `Title ${i + 1}`,
      message: `Message ${i + 1}`,
      seen: s,
      created_at: stamp,
      updated_at: stamp,
    }),
  );
}

/**
 * Looks the buttons up again on every call, so an index refers to the latest render. It throws
 * while there is no list, which is what lets `waitFor` retry.
 */
const rows = () => within(screen.getByRole("list", { name: "Notifications" })).getAllByRole("button");

async function open(): Promise<UserProvider> {
  const provider = await signedIn();
  await openOver(provider, () => <NotificationScreen />);
  return provider;
}

describe("NotificationScreen", () => {
  it("shows the empty state when there are none", async () => {
    vi.spyOn(NotificationController, "load").mockResolvedValue([]);
    await open();
    expect(await screen.findByText(NO_NOTIFICATIONS)).toBeTruthy();
    expect(Toaster.error).not.toHaveBeenCalled();
  });

  it("marks a tapped notification read at once, shows it in full and reports it by its id", async () => {
    const load = vi.spyOn(NotificationController, "load").mockResolvedValue(inbox([false, true]));
    const provider = await open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows()[0]?.textContent).toContain("Unread: ");
    let answer: (list: Notification[]) => void = () => {};
    // Keeps the reload pending and its resolver in `answer`, so the next assertions run between
    // the tap and the reply.
    load.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    fireEvent.click(rows()[0] as HTMLElement);
    // Read before the backend has answered.
    expect(rows()[0]?.textContent).not.toContain("Unread: ");
    expect(load).toHaveBeenLastCalledWith(expect.objectContaining({ id: 1 }));
    expect(document.querySelector("dialog[open]")?.textContent).toContain("Message 1");
    await act(async () => answer(inbox([true, true])));
    expect(provider.user?.notifications.every((n) => n.seen)).toBe(true);
    // A read one is still reported.
    fireEvent.click(rows()[1] as HTMLElement);
    expect(load).toHaveBeenLastCalledWith(expect.objectContaining({ id: 2 }));
  });

  it("keeps the list it shows and says so when a reload fails", async () => {
    const load = vi.spyOn(NotificationController, "load").mockResolvedValue(inbox([false, false]));
    const provider = await open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // A null list stands for a failed load; an empty array would be a valid answer and clear the
    // rows.
    load.mockResolvedValue(null);
    await act(async () => fireEvent.click(rows()[1] as HTMLElement));
    expect(Toaster.error).toHaveBeenCalledWith(INBOX_FAILED);
    expect(rows()).toHaveLength(2);
    expect(provider.user?.notifications).toHaveLength(2);
  });
});
