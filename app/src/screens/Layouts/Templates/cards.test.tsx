import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadEnvText } from "@/config/env";
import { taskRecord } from "@/config/models/fixtures";
import { Task } from "@/config/models/Task";
import { RouteGenerator } from "@/config/routes/router";
import { userRecord } from "@/config/services/providers/fixtures";
import { UserProvider, UserScope } from "@/config/services/providers/UserProvider";
import { installDialogPolyfill } from "@/widget/dialogPolyfill.testing";
import { type ChatEntry, ChatTemplate, messageKind } from "./Chat";
import { TaskTemplate } from "./Task";

// The factory runs before the top-level imports are ready, so it fetches the double with its own
// import.
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});

/**
 * One spy serves the whole file and answers with a resolved promise, so a tap records its route
 * without changing the screen.
 */
const goto = vi.spyOn(RouteGenerator, "goto").mockResolvedValue(undefined);
const stamp = "2024-01-05T13:45:00Z";
const VERIFIED = { id: 11, data: { nin: { verified: true } }, created_at: stamp, updated_at: stamp };

// Runs once before the tests: the dialog support must be there before a card opens its dialog, and
// the API address set here has the same host as the stored chat files below.
beforeAll(() => {
  installDialogPolyfill();
  loadEnvText("API_MODE=LOCAL\nAPI_LOCAL_URL=https://k.test/api");
});
// `mockClear` forgets the recorded calls but keeps the resolved answer, so a "not called" check
// sees only its own test and navigation stays stubbed.
beforeEach(() => goto.mockClear());
afterEach(cleanup);

/**
 * Signs a user in first and returns a wrapper, so a test can put any element under that user. The
 * overrides replace single fields of the fixture user.
 */
async function signedIn(overrides: Record<string, unknown> = {}) {
  const provider = new UserProvider();
  await provider.login(userRecord(overrides));
  return (children: ReactNode) => <UserScope provider={provider}>{children}</UserScope>;
}

describe("TaskTemplate", () => {
  it("shows the type, author, price with commission, slots and the status in capitals", async () => {
    const wrap = await signedIn();
    // The amount and the commission are separate fields, and the card shows both: 1500 and 450
    // become "₦1,500.00 (₦450.00)". The key is spelled `comission` in the record and has to be
    // written that way here.
    const task = Task.fromJson(taskRecord({ amount: 1500, comission: 450, target: 3, author: "Bola Ade" }));
    render(wrap(<TaskTemplate task={task} />));
    const card = screen.getByRole("button");
    expect(card.textContent).toContain("Task: Follow a page/profile");
    expect(card.textContent).toContain("Posted By: Bola Ade");
    expect(card.textContent).toContain("ago");
    expect(card.textContent).toContain("₦1,500.00 (₦450.00)");
    expect(card.textContent).toContain("3 slots");
    expect(within(card).getByRole("img", { name: "Open to all" })).toBeTruthy();
  });

  // The colour depends on the exact spelling of the status, while the label is put in capitals. So
  // "active" and "Active" both read "ACTIVE", yet the first is green and the second amber.
  it.each([
    ["active", "green"],
    ["completed", "green"],
    ["paused", "amber"],
    ["pending", "amber"],
    ["Active", "amber"],
  ])("a task %s has a %s badge", async (status, colour) => {
    const wrap = await signedIn();
    render(wrap(<TaskTemplate task={Task.fromJson(taskRecord({ status }))} />));
    const badge = screen.getByText(status.toUpperCase());
    expect(badge.className).toContain(colour);
  });

  // A VIP task opens for its owner or for a verified user, and a task that is not VIP opens for an
  // unverified one too. Ownership goes by id: owner 7 opens the task unverified, owner 12 with the
  // same author name does not.
  it.each([
    // who, VIP only, verified, owner's id, opens
    ["an unverified non-owner of a VIP task", true, false, 99, false],
    ["a verified non-owner of a VIP task", true, true, 99, true],
    ["the unverified owner of a VIP task", true, false, 7, true],
    ["an unverified user of an open task", false, false, 99, true],
    // The signed-in Ada Obi shares the author's name but is not the owner by id.
    ["an unverified namesake of the owner", true, false, 12, false],
  ])("%s: opens the detail %s", async (_, vip, verified, ownerId, opens) => {
    const wrap = await signedIn(verified ? { verification: VERIFIED } : {});
    const task = Task.fromJson(taskRecord({ vip_only: vip, user_id: ownerId, author: "Ada Obi" }));
    const reload = vi.fn();
    render(wrap(<TaskTemplate task={task} callback={reload} />));
    fireEvent.click(screen.getByRole("button"));
    if (opens) {
      // The route gets the task object and the reload function themselves, so the detail screen
      // can refresh the list it was opened from.
      expect(goto).toHaveBeenCalledWith("/user/task/:id", { task, callback: reload });
      expect(screen.queryByText("Verify Account!")).toBeNull();
    } else {
      expect(goto).not.toHaveBeenCalled();
      expect(screen.getByText("Verify Account!")).toBeTruthy();
      expect(
        screen.getByText("You need to verify your account in order to participate on this task."),
      ).toBeTruthy();
    }
  });

  // The card is tapped twice on purpose: after "Later" the dialog must be able to open again, and
  // only "Verify" may navigate.
  it("Verify leads to the verification screen; Later only closes", async () => {
    const wrap = await signedIn();
    render(wrap(<TaskTemplate task={Task.fromJson(taskRecord({ vip_only: true, user_id: 99 }))} />));
    fireEvent.click(screen.getByRole("button"));
    fireEvent.click(screen.getByRole("button", { name: "Later" }));
    expect(screen.queryByText("Verify Account!")).toBeNull();
    expect(goto).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button"));
    fireEvent.click(screen.getByRole("button", { name: "Verify" }));
    expect(goto).toHaveBeenCalledWith("/user/verification");
  });
});

describe("ChatTemplate", () => {
  // The default sender has id 8, so an entry counts as the other party's unless a test gives the
  // signed-in user's id, 7.
  const entry = (fields: Partial<ChatEntry>): ChatEntry => ({
    user: { id: 8, photo: "", fullname: "Bola Ade" },
    message: "Hello",
    created_at: stamp,
    ...fields,
  });

  it.each([
    ["https://k.test/storage/chats/a.png", "picture"],
    ["https://k.test/storage/chats/a.JPG", "picture"],
    ["https://k.test/storage/chats/a.mp4", "video"],
    ["look at https://k.test/storage/chats/a.mp4", "text"],
    ["my video.mp4", "text"],
    // The server wrote its files with another name of itself (its PUBLIC_URL).
    ["http://localhost:8080/storage/chats/a.png", "picture"],
    ["https://k.test/pictures/a.png", "text"],
  ])("%j is drawn as %s", (message, kind) => {
    expect(messageKind(message, "https://k.test")).toBe(kind);
  });

  it("puts the user's own text on the right in the primary colour, the other party's on the left", async () => {
    const wrap = await signedIn();
    render(
      wrap(
        <>
          <ChatTemplate entry={entry({ user: { id: 7, photo: "", fullname: "Ada Obi" }, message: "Mine" })} />
          <ChatTemplate entry={entry({ message: "Theirs" })} />
        </>,
      ),
    );
    // Matches part of the class name, since CSS modules may add to the name written in the
    // stylesheet. The row carries the side and its first child the background colour.
    const mine = screen.getByText("Mine").closest("[class*='row']") as HTMLElement;
    const theirs = screen.getByText("Theirs").closest("[class*='row']") as HTMLElement;
    expect(mine.className).toContain("own");
    expect(theirs.className).toContain("other");
    expect((mine.firstElementChild as HTMLElement).style.background).toBe("var(--kv-primary)");
    expect((theirs.firstElementChild as HTMLElement).style.background).toBe("var(--kv-w-light)");
    // The expected text stops before the time of day, so the clock part of the stamp is not
    // checked.
    expect(mine.textContent).toContain("Jan 05, 24 - ");
  });

  it("draws a stored picture as a picture and a mentioned .mp4 as text without a player", async () => {
    const wrap = await signedIn();
    render(
      wrap(
        <>
          <ChatTemplate entry={entry({ message: "https://k.test/storage/chats/a.png" })} />
          <ChatTemplate entry={entry({ message: "see clip.mp4 storage/" })} />
        </>,
      ),
    );
    expect(screen.getByRole("img", { name: "Picture from Bola Ade" })).toBeTruthy();
    expect(screen.getByText("see clip.mp4 storage/")).toBeTruthy();
    // A player here would mean that the ".mp4" or "storage/" inside a sentence had been taken for
    // a stored video.
    expect(document.querySelector("video")).toBeNull();
  });

  it("loads a stored file from the server the app talks to, whatever host its address names", async () => {
    const wrap = await signedIn();
    render(
      wrap(
        <>
          <ChatTemplate entry={entry({ message: "http://localhost:8080/storage/chats/a.png" })} />
          <ChatTemplate entry={entry({ message: "http://192.168.1.20:8080/storage/chats/b.mp4" })} />
        </>,
      ),
    );
    const picture = screen.getByRole("img", { name: "Picture from Bola Ade" });
    expect(picture.getAttribute("src")).toBe("https://k.test/storage/chats/a.png");
    expect(document.querySelector("video")?.getAttribute("src")).toBe("https://k.test/storage/chats/b.mp4");
  });

  it("shows a stored video as loading with its address until the player is ready", async () => {
    const wrap = await signedIn();
    render(wrap(<ChatTemplate entry={entry({ message: "https://k.test/storage/chats/a.mp4" })} />));
    // The test sends the video no media event, so the bubble stays in its loading state. The
    // player must already be in the page with its address, or it could never become ready.
    expect(screen.getByText("Loading: https://k.test/storage/chats/a.mp4")).toBeTruthy();
    expect(document.querySelector("video")?.getAttribute("src")).toBe("https://k.test/storage/chats/a.mp4");
  });
});
