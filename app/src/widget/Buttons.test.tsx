/*
 * Renders the real buttons into a DOM and checks what a press does to the handler, to the ARIA
 * state and to an enclosing form. Primary and secondary go through one shared table of cases,
 * while promise handling, form submission, back and icon each have their own group. Buttons are
 * found by role and accessible name, so a lost name fails a test even when its subject is
 * something else. Navigation is replaced by a spy, and no route really changes.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RouteGenerator } from "@/config/routes/router";
import { Buttons } from "./Buttons";

// Restoring the mocks puts the real goBack back on the shared RouteGenerator object, so a stub
// from one test cannot reach the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe.each([
  ["primary", Buttons.primary],
  ["secondary", Buttons.secondary],
] as const)("Buttons.%s", (_name, Button) => {
  it("runs its handler on a press", () => {
    const onPressed = vi.fn();
    render(<Button onPressed={onPressed}>Save</Button>);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it("is disabled without a handler", () => {
    render(<Button onPressed={null}>Save</Button>);
    const button = screen.getByRole("button", { name: "Save" });
    expect(button).toHaveProperty("disabled", true);
  });

  it("while busy shows a spinner in place of its label, keeps its name and ignores presses", () => {
    const onPressed = vi.fn();
    const { container } = render(
      <Button onPressed={onPressed} busy>
        Save
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Save" });
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(button.getAttribute("aria-disabled")).toBe("true");
    // The label is only there for screen readers; the spinner is what shows.
    expect(container.querySelector(".visually-hidden")?.textContent).toBe("Save");
    expect(button.querySelector('[aria-hidden="true"] > span')).not.toBeNull();
    // A busy button has only aria-disabled, which does not stop click events, so these presses do
    // reach onClick and it is the guard there that drops them.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
    // Still reachable by keyboard, unlike a disabled button, so the focus is not lost mid-request.
    expect(button).toHaveProperty("disabled", false);
  });
});

describe("a press whose handler returns a promise", () => {
  it("keeps the button busy until the promise settles and drops presses meanwhile", async () => {
    // A placeholder until the first press: the promise is created inside the handler, and only
    // then does finish become its resolver.
    let finish: () => void = () => {};
    const onPressed = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    render(<Buttons.primary onPressed={onPressed}>Withdraw</Buttons.primary>);
    const button = screen.getByRole("button", { name: "Withdraw" });
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button.getAttribute("aria-busy")).toBe("true");

    // The async act waits for the promise callbacks and the re-render they cause; a plain call
    // would leave aria-busy still set at the next line.
    await act(async () => finish());
    expect(button.getAttribute("aria-busy")).toBeNull();
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  // The hook passes the same callback for success and failure, so a rejection also clears the busy
  // state and does not surface as an unhandled one.
  it("becomes usable again when the promise fails", async () => {
    const onPressed = vi.fn(() => Promise.reject(new Error("offline")));
    render(<Buttons.secondary onPressed={onPressed}>Submit</Buttons.secondary>);
    const button = screen.getByRole("button", { name: "Submit" });
    await act(async () => {
      fireEvent.click(button);
    });
    expect(button.getAttribute("aria-busy")).toBeNull();
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });
});

describe("a submit button in a form", () => {
  it("does not submit the form while busy", () => {
    const onSubmit = vi.fn((event: { preventDefault: () => void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Buttons.primary type="submit" onPressed={() => {}} busy>
          Sign In
        </Buttons.primary>
      </form>,
    );
    // The button is not natively disabled, so the click would submit the form if the busy branch
    // did not call preventDefault on it.
    fireEvent.click(screen.getByRole("button", { name: "Sign In" }));
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe("Buttons.back", () => {
  it("goes back one route through the navigator by default", () => {
    const goBack = vi.spyOn(RouteGenerator, "goBack").mockImplementation(() => {});
    render(<Buttons.back />);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it("runs the screen's own handler instead when given one", () => {
    const goBack = vi.spyOn(RouteGenerator, "goBack").mockImplementation(() => {});
    const onPressed = vi.fn();
    render(<Buttons.back onPressed={onPressed} label="Close" />);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(goBack).not.toHaveBeenCalled();
  });
});

describe("Buttons.icon", () => {
  it("is named by its tooltip text and ignores presses without a handler", () => {
    const { rerender } = render(<Buttons.icon label="Share receipt" icon={<svg />} onPressed={null} />);
    const button = screen.getByRole("button", { name: "Share receipt" });
    expect(button.title).toBe("Share receipt");
    expect(button).toHaveProperty("disabled", true);
    const onPressed = vi.fn();
    // Rerendering updates the same DOM element, so the reference taken while it was disabled is
    // still the one to click.
    rerender(<Buttons.icon label="Share receipt" icon={<svg />} onPressed={onPressed} />);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
