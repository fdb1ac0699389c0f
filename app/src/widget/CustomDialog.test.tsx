/*
 * Drives the dialogs the way a screen does: small harness components own the open state, and the
 * tests press buttons, send DOM events or call the system back handler, then read the result from
 * the page. A dialog never closes itself here; it calls onClose, the harness sets its state, and
 * the new open value comes back down as a prop. The dialog polyfill has to be in place before the
 * first render and is removed after the last test. Cleanup after each test unmounts the harness,
 * so no open dialog carries over into the next test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { handleBack } from "@/config/routes/back";
import { BottomModal, sheetHeight } from "./BottomModal";
import { ConfirmDialog } from "./ConfirmDialog";
import { CustomDialog, type DialogAction } from "./CustomDialog";
import { installDialogPolyfill } from "./dialogPolyfill.testing";

let removePolyfill: () => void;
beforeAll(() => {
  removePolyfill = installDialogPolyfill();
});
afterAll(() => removePolyfill());
afterEach(cleanup);

/**
 * Searches the whole document because the dialogs are portaled to the body, outside the render
 * container. Unlike a role query it also finds a closed dialog, whose element stays mounted. It
 * returns the first match, so a test should render only one dialog.
 */
function dialogElement(): HTMLDialogElement {
  const element = document.querySelector("dialog");
  if (!element) throw new Error("no dialog");
  return element;
}

/** A screen that owns a dialog's open state, as screens do. */
function Harness({
  actions,
  dismissible,
  title,
  onClose = () => {},
}: {
  actions: DialogAction[];
  dismissible?: boolean;
  title?: string;
  onClose?: () => void;
}) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <p data-testid="state">{open ? "open" : "closed"}</p>
      <CustomDialog
        open={open}
        onClose={() => {
          // The caller's spy runs before the state change, so it can record that closing was
          // requested ahead of any re-render.
          onClose();
          setOpen(false);
        }}
        {...(title ? { title } : {})}
        {...(dismissible !== undefined ? { dismissible } : {})}
        message="It sad to see you go."
        actions={actions}
      >
        <a href="#terms">Terms</a>
      </CustomDialog>
    </>
  );
}

/**
 * Reads the rendered text, so it reports the last committed render and not an update that is still
 * pending.
 */
const state = () => screen.getByTestId("state").textContent;

describe("CustomDialog", () => {
  it("opens as a modal with its title, message, extra controls and actions", () => {
    render(<Harness title="Delete Account?" actions={[{ label: "No", onPressed: () => {} }]} />);
    const dialog = screen.getByRole("dialog", { name: "Delete Account?" });
    expect(dialog.dataset.modal).toBe("true");
    expect(screen.getByRole("heading", { name: "Delete Account?" })).toBeTruthy();
    expect(dialog.getAttribute("aria-describedby")).toBeTruthy();
    // The ids come from useId and cannot be written down in advance, so the test follows the
    // attribute to the element it names.
    expect(document.getElementById(dialog.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      "It sad to see you go.",
    );
    expect(screen.getByRole("link", { name: "Terms" })).toBeTruthy();
  });

  // With no title, aria-labelledby points at the message, which then serves as the name and not as
  // the description.
  it("without a title shows no heading and is named by its message", () => {
    render(<Harness actions={[{ label: "Close", onPressed: () => {} }]} />);
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.getByRole("dialog", { name: "It sad to see you go." })).toBeTruthy();
  });

  it("closes first and then runs the pressed action", () => {
    const order: string[] = [];
    const onPressed = vi.fn(() => order.push(`pressed while ${state()}`));
    render(
      <Harness actions={[{ label: "Yes", danger: true, onPressed }]} onClose={() => order.push("closed")} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    // Both calls happen in one click handler: onClose queues the state change, then the action
    // runs before React has re-rendered, so the page still says "open". An action must therefore
    // not expect the dialog to be gone from the page when it starts.
    expect(order).toEqual(["closed", "pressed while open"]);
    expect(state()).toBe("closed");
    expect(dialogElement().open).toBe(false);
  });

  it("leaves open when an action asks to, and disables an action without a handler", () => {
    const onPressed = vi.fn();
    render(
      <Harness
        actions={[
          { label: "Retry", onPressed, keepOpen: true },
          { label: "Later", onPressed: null },
        ]}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(state()).toBe("open");
    const later = screen.getByRole("button", { name: "Later" });
    expect(later).toHaveProperty("disabled", true);
  });

  it("closes on Escape without the element closing behind its owner's back", () => {
    render(<Harness actions={[]} />);
    // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false. Preventing the default matters because the browser would otherwise close the
    // element while the owner's state still said open.
    const cancel = new Event("cancel", { cancelable: true });
    fireEvent(dialogElement(), cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(state()).toBe("closed");
  });

  it.each([
    [true, "closed"],
    [false, "open"],
  ])("with dismissible %s a tap on the backdrop leaves it %s", (dismissible, expected) => {
    render(<Harness actions={[]} dismissible={dismissible} />);
    const dialog = dialogElement();
    // A press on the backdrop is reported with the dialog element itself as the target, so both
    // events are sent to it directly.
    fireEvent.pointerDown(dialog);
    fireEvent.click(dialog);
    expect(state()).toBe(expected);
  });

  it("stays open on a tap inside, and on a drag that ends outside", () => {
    render(<Harness actions={[]} />);
    const dialog = dialogElement();
    fireEvent.click(screen.getByText("It sad to see you go."));
    expect(state()).toBe("open");
    // Imitates a drag that starts on the message and is released outside: the pointer goes down on
    // a child but the click lands on the dialog. A check of the click target alone would close it
    // here.
    fireEvent.pointerDown(screen.getByText("It sad to see you go."));
    fireEvent.click(dialog);
    expect(state()).toBe("open");
  });

  it("takes the system back before any screen, and gives it up once closed", async () => {
    const exit = vi.fn();
    const pop = vi.fn(() => true);
    // Only the parts of the navigator this test needs, hence the cast. The empty backClaims means
    // no screen claims the back press, and pop returning true reports that a route was left, so
    // exit should stay unused.
    const navigatorState = { top: { backClaims: [] }, pop } as unknown as Parameters<typeof handleBack>[0];
    render(<Harness actions={[]} />);
    await act(() => handleBack(navigatorState, { exit }));
    expect(state()).toBe("closed");
    expect(pop).not.toHaveBeenCalled();
    // The first back was used up by the dialog. Waiting for act lets the close finish and the
    // claim be released, so this second one reaches pop.
    await act(() => handleBack(navigatorState, { exit }));
    expect(pop).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
  });

  it("gives up the system back when its screen goes away while it is open", async () => {
    const pop = vi.fn(() => true);
    const navigatorState = { top: { backClaims: [] }, pop } as unknown as Parameters<typeof handleBack>[0];
    const onClose = vi.fn();
    const { unmount } = render(<Harness actions={[]} onClose={onClose} />);
    // Unmounting skips onClose altogether, so the claim has to be released by the component's own
    // teardown; a leftover one would take the next back press and leave pop uncalled.
    unmount();
    await act(() => handleBack(navigatorState, { exit: () => {} }));
    expect(onClose).not.toHaveBeenCalled();
    expect(pop).toHaveBeenCalledTimes(1);
  });
});

function ConfirmHarness({ onConfirm }: { onConfirm: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <p data-testid="state">{open ? "open" : "closed"}</p>
      <ConfirmDialog
        open={open}
        onClose={() => setOpen(false)}
        action="delete"
        data="task"
        onConfirm={onConfirm}
      />
    </>
  );
}

describe("ConfirmDialog", () => {
  it("asks with the built texts and puts the focus on No", () => {
    render(<ConfirmHarness onConfirm={() => {}} />);
    const dialog = screen.getByRole("alertdialog", { name: "Are you sure?" });
    expect(dialog.textContent).toContain("You're about to delete task. Are you sure about this?");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "No" }));
  });

  // Both answers close the dialog, but No carries an empty handler, so onConfirm runs once for Yes
  // and not at all for No.
  it.each([
    ["Yes", 1],
    ["No", 0],
  ])("%s closes the dialog and confirms %i times", (answer, times) => {
    const onConfirm = vi.fn();
    render(<ConfirmHarness onConfirm={onConfirm} />);
    fireEvent.click(screen.getByRole("button", { name: answer }));
    expect(state()).toBe("closed");
    expect(onConfirm).toHaveBeenCalledTimes(times);
  });
});

/**
 * Starts closed, unlike the other harnesses, so that the tests cover the change from closed to
 * open.
 */
function SheetHarness({ dismissible }: { dismissible?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Bank
      </button>
      <BottomModal
        open={open}
        onClose={() => setOpen(false)}
        label="Select bank"
        bounds={{ min: 230 }}
        {...(dismissible !== undefined ? { dismissible } : {})}
      >
        <button type="button" onClick={() => setOpen(false)}>
          Access Bank
        </button>
      </BottomModal>
    </>
  );
}

describe("BottomModal", () => {
  // The height starts at 200, is cut to max and then raised to min: 150 lowers it, 230 raises it,
  // and bounds of 100 to 300 leave it alone. As min is applied last, it would win over a smaller
  // max.
  it.each([
    [undefined, 200],
    [{ min: 230 }, 230],
    [{ max: 150 }, 150],
    [{ min: 100, max: 300 }, 200],
    [{ min: 100 }, 200],
  ])("with the bounds %j is %i high", (bounds, height) => {
    expect(sheetHeight(bounds)).toBe(height);
  });

  it("shows its controls only while open, at its bounded height", () => {
    render(<SheetHarness />);
    expect(screen.queryByRole("button", { name: "Access Bank" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Bank" }));
    const sheet = screen.getByRole("dialog", { name: "Select bank" });
    expect(sheet.dataset.modal).toBe("true");
    expect(sheet.style.height).toBe("230px");
    fireEvent.click(screen.getByRole("button", { name: "Access Bank" }));
    // The element remains in the page after closing; only its content is dropped, which is why the
    // bank button can no longer be found.
    expect(dialogElement().open).toBe(false);
    expect(screen.queryByRole("button", { name: "Access Bank" })).toBeNull();
  });

  it("closes on the system back even when a tap outside may not close it", async () => {
    render(<SheetHarness dismissible={false} />);
    fireEvent.click(screen.getByRole("button", { name: "Bank" }));
    fireEvent.pointerDown(dialogElement());
    fireEvent.click(dialogElement());
    expect(dialogElement().open).toBe(true);
    // The null navigator leaves no route to pop, so the sheet's own claim is what handles this
    // press.
    await act(() => handleBack(null, { exit: () => {} }));
    expect(dialogElement().open).toBe(false);
  });

  it("rises above an on-screen keyboard that only shrinks the visual viewport", () => {
    // A real EventTarget lets the hook add and remove its listeners. At full height with no offset
    // the inset works out as 0.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    // Must be in place before the sheet opens, since the effect reads window.visualViewport at
    // that point. Without configurable the property could not be deleted afterwards.
    Object.defineProperty(window, "visualViewport", { configurable: true, value: viewport });
    try {
      render(<SheetHarness />);
      fireEvent.click(screen.getByRole("button", { name: "Bank" }));
      const sheet = dialogElement();
      expect(sheet.style.getPropertyValue("--kv-keyboard-inset")).toBe("0px");
      viewport.height = window.innerHeight - 300;
      // Changing the height alone does nothing; the event makes the hook measure again, and the
      // full height minus a viewport 300 shorter gives an inset of 300.
      viewport.dispatchEvent(new Event("resize"));
      expect(sheet.style.getPropertyValue("--kv-keyboard-inset")).toBe("300px");
      fireEvent.click(screen.getByRole("button", { name: "Access Bank" }));
      // Closing runs the effect's cleanup, which removes the property instead of setting it to
      // 0px.
      expect(sheet.style.getPropertyValue("--kv-keyboard-inset")).toBe("");
    } finally {
      // In a finally block so that a failed expectation does not leave the fake viewport on the
      // window for later tests.
      Reflect.deleteProperty(window, "visualViewport");
    }
  });
});
