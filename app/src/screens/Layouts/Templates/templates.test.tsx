/*
 * Checks two list rows: a participant of a task and a transaction with its countdown. The
 * participant tests sign a user in, because the row compares that user's id with the task's owner
 * and the participant to decide whether it is a button. The transaction tests freeze the clock
 * instead, so the remaining time can be stated to the second. Both read the status from the chip
 * and taps from a shared navigation spy.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { paymentRecord, taskRecord } from "@/config/models/fixtures";
import { Payment } from "@/config/models/Payment";
import { Task } from "@/config/models/Task";
import { RouteGenerator } from "@/config/routes/router";
import { userRecord } from "@/config/services/providers/fixtures";
import { UserProvider, UserScope } from "@/config/services/providers/UserProvider";
import { TransactionTemplate } from "./Transaction";
import { UserTemplate } from "./User";

// The import sits inside the factory because mocks are lifted above the file's own imports.
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});

/**
 * The stub outlives the single tests; only its recorded calls are cleared between them, so a route
 * from one test cannot satisfy another.
 */
const goto = vi.spyOn(RouteGenerator, "goto").mockResolvedValue(undefined);

async function signedIn(overrides: Record<string, unknown> = {}) {
  const provider = new UserProvider();
  await provider.login(userRecord(overrides));
  return (children: ReactNode) => <UserScope provider={provider}>{children}</UserScope>;
}

/**
 * Finds the first chip in the page, so a test that uses it should draw just one row.
 */
const chip = () => document.querySelector("[data-status]");

beforeEach(() => goto.mockClear());
afterEach(cleanup);

describe("UserTemplate", () => {
  // Only "pending" together with a proof turns into "Uploaded". A declined participation keeps its
  // status although it has a proof, and a pending one without a proof stays pending. The last
  // column is the tone in lower case, as the chip's attribute holds it.
  it.each([
    ["pending", null, "Pending", "pending"],
    ["pending", "https://example.test/storage/proofs/a.png", "Uploaded", "uploaded"],
    ["declined", "https://example.test/storage/proofs/a.png", "Declined", "declined"],
    ["confirmed", null, "Confirmed", "confirmed"],
    ["disputed", null, "Disputed", "disputed"],
    ["expired", null, "Expired", "expired"],
  ])("a %s participation with proof %s shows the chip %s", async (status, proof, text, tone) => {
    const wrap = await signedIn();
    const task = Task.fromJson(taskRecord());
    render(wrap(<UserTemplate task={task} payment={Payment.fromJson(paymentRecord({ status, proof }))} />));
    expect(chip()?.textContent).toBe(text);
    expect(chip()?.getAttribute("data-status")).toBe(tone);
  });

  // The first drawing writes "Uploaded" into the payment itself, so the second no longer meets
  // "pending". Both drawings must get the same object, and the chip must understand the
  // capitalised status as well.
  it("keeps a handed-in proof shown as uploaded when the list draws the row again", async () => {
    const wrap = await signedIn();
    const task = Task.fromJson(taskRecord());
    const payment = Payment.fromJson(paymentRecord({ proof: "https://example.test/storage/proofs/a.png" }));
    const { rerender } = render(wrap(<UserTemplate task={task} payment={payment} />));
    rerender(wrap(<UserTemplate task={task} payment={payment} />));
    expect(chip()?.textContent).toBe("Uploaded");
    expect(chip()?.getAttribute("data-status")).toBe("uploaded");
  });

  // The fixture task belongs to user 7 and the participant is 8, so 7 and 8 may open the workroom
  // and 9 may not.
  it.each([
    ["the task's owner", { id: 7, firstname: "Ada", lastname: "Obi" }, 8, true],
    ["the participant", { id: 8, firstname: "Bola", lastname: "Ade" }, 8, true],
    ["anybody else", { id: 9, firstname: "Chi", lastname: "Eze" }, 8, false],
  ])("opens the workroom for %s only", async (_who, user, participant, opens) => {
    const wrap = await signedIn(user);
    const task = Task.fromJson(taskRecord());
    const payment = Payment.fromJson(
      paymentRecord({
        user_id: participant,
        user: { id: participant, firstname: "Bola", lastname: "Ade", photo: "" },
      }),
    );
    const reload = vi.fn();
    render(wrap(<UserTemplate task={task} payment={payment} callback={reload} />));
    // The first child of the list item is a button or a plain `div`, depending on the viewer.
    // Taking it by position lets the same click be tried in both cases.
    const row = screen.getByText("Bola Ade").closest("li")?.firstElementChild as HTMLElement;
    fireEvent.click(row);
    if (opens) {
      expect(goto).toHaveBeenCalledWith("/user/task/:id/chat", { task, payment, callback: reload });
    } else {
      expect(goto).not.toHaveBeenCalled();
      expect(screen.queryByRole("button")).toBeNull();
    }
  });

  it.each([
    ["no photo", ""],
    ["a broken photo", "https://example.test/broken.png"],
  ])("shows the logo for a participant with %s", async (_case, photo) => {
    const wrap = await signedIn();
    const payment = Payment.fromJson(
      paymentRecord({ user: { id: 8, firstname: "Bola", lastname: "Ade", photo } }),
    );
    render(wrap(<UserTemplate task={Task.fromJson(taskRecord())} payment={payment} />));
    const picture = document.querySelector("img[src$='broken.png']");
    // An image does not fail by itself in the test page, so the error is fired by hand. With no
    // photo there is no such image and the logo must be there at once.
    if (picture) fireEvent.error(picture);
    expect(document.querySelector("img[src$='assets/images/logo.png']")).not.toBeNull();
    expect(document.querySelector("img[src$='broken.png']")).toBeNull();
  });
});

describe("TransactionTemplate", () => {
  // The clock has to be fixed before the row is drawn, because the countdown is measured from the
  // current time.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse("2024-01-05T12:00:00Z"));
  });
  // Gives the real timers back, so the fake clock does not reach tests outside this group.
  afterEach(() => vi.useRealTimers());

  it("shows the task, the amount, the status and the window counting down; a tap opens the workroom", () => {
    const payment = Payment.fromJson(
      paymentRecord({ amount: 1234.5, status: "confirmed", window: "2024-01-05T13:30:00Z" }),
    );
    render(<TransactionTemplate payment={payment} />);
    const row = screen.getByRole("button");
    expect(row.textContent).toContain("Task ID: #5");
    expect(row.textContent).toContain("₦1,234.50");
    expect(chip()?.textContent).toBe("Confirmed");
    // The countdown is missing until the first tick. One second later it is 12:00:01, and the
    // window closes at 13:30, which leaves 1h, 29m, 59s.
    expect(row.textContent).not.toContain("h, ");
    act(() => vi.advanceTimersByTime(1000));
    expect(row.textContent).toContain("1h, 29m, 59s");
    fireEvent.click(row);
    // This row knows only its payment, so the workroom is opened without a task or a callback,
    // unlike from the participant row.
    expect(goto).toHaveBeenCalledWith("/user/task/:id/chat", { payment });
  });

  it("reads n/a for a window already past", () => {
    // The window closed at 11:00, an hour before the fixed time, so after a tick the row must not
    // show a negative countdown.
    const payment = Payment.fromJson(paymentRecord({ window: "2024-01-05T11:00:00Z" }));
    render(<TransactionTemplate payment={payment} />);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole("button").textContent).toContain("n/a");
  });
});
