/*
 * Mounts the toast host, raises toasts through `Toaster` and reads the result from the elements
 * Sonner draws. Toasts appear late, because the service is imported on demand and Sonner works
 * with timers, so the checks wait rather than look once. The tests share one `./toaster` module,
 * whose loaded service carries over from test to test; the last group resets the modules to see
 * the state at app start.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { toast } from "sonner";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FALLBACK_ERROR, Toaster, ToasterHost, toastColors } from "./toaster";

beforeEach(() => {
  render(<ToasterHost />);
});

afterEach(async () => {
  // Sonner keeps its toasts outside React, so unmounting alone would leave them for the next test;
  // they are dismissed while the list is still mounted.
  act(() => toast.dismiss());
  cleanup();
});

// A dismissed toast is removed by a timer of its own (200 ms); on a busy machine the last ones would
// otherwise fire after the test environment is gone.
afterAll(() => new Promise((done) => setTimeout(done, 600)));

/** The toasts on screen that are not on their way out. */
function visibleToasts(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("[data-sonner-toast]")].filter(
    (element) => element.dataset.removed !== "true",
  );
}

async function onlyToast(text: string): Promise<HTMLElement> {
  await waitFor(() => {
    // Comparing the whole list makes the wait go on while an older toast is still showing beside
    // the expected one.
    expect(visibleToasts().map((element) => element.textContent)).toEqual([text]);
  });
  const element = visibleToasts()[0];
  if (!element) throw new Error("no toast");
  return element;
}

describe("Toaster.show", () => {
  // The DOM gives colours back as rgb: #2e7d32 is 46, 125, 50. The hex value only fills the test's
  // title. The last two kinds are not in `toastColors` and fall back to black.
  it.each([
    ["success", toastColors.success, "rgb(46, 125, 50)"],
    ["error", toastColors.error, "rgb(198, 40, 40)"],
    ["info", toastColors.info, "rgb(21, 101, 192)"],
    ["warning", toastColors.warning, "rgb(255, 204, 128)"],
    ["unknown", "#000000", "rgb(0, 0, 0)"],
    ["", "#000000", "rgb(0, 0, 0)"],
  ])("shows kind %s at the top on %s", async (kind, _hex, rgb) => {
    act(() => Toaster.show("Profile updated", kind));
    const element = await onlyToast("Profile updated");
    expect(element.style.background).toBe(rgb);
    expect(element.dataset.yPosition).toBe("top");
  });

  it("writes white on every background but the light warning orange", async () => {
    act(() => Toaster.show("Saved", "success"));
    expect((await onlyToast("Saved")).style.color).toBe("rgb(255, 255, 255)");
    act(() => Toaster.show("Careful", "warning"));
    expect((await onlyToast("Careful")).style.color).not.toBe("rgb(255, 255, 255)");
  });

  it("takes no kind from the object prototype", async () => {
    // Every plain object inherits `toString`, so a bare lookup in `toastColors` would find a
    // function; `Object.hasOwn` lets the kind fall back to black.
    act(() => Toaster.show("Odd", "toString"));
    expect((await onlyToast("Odd")).style.background).toBe("rgb(0, 0, 0)");
  });
});

describe("Toaster.info and Toaster.error", () => {
  it.each([
    ["info", () => Toaster.info("Wallet details copied to clipboard"), "rgb(21, 101, 192)"],
    ["error", () => Toaster.error("Sorry, Biometric is not supported"), "rgb(198, 40, 40)"],
  ])("%s shows at the bottom", async (_kind, show, rgb) => {
    act(show);
    // `waitFor` retries for as long as its callback throws, then gives back what it returned.
    const element = await waitFor(() => {
      const [first] = visibleToasts();
      if (!first) throw new Error("no toast yet");
      return first;
    });
    expect(element.dataset.yPosition).toBe("bottom");
    expect(element.style.background).toBe(rgb);
  });
});

describe("one toast at a time", () => {
  it("a second toast replaces the first, wherever each is shown", async () => {
    act(() => {
      Toaster.show("First", "success");
      Toaster.error("Second");
    });
    const element = await onlyToast("Second");
    expect(element.dataset.yPosition).toBe("bottom");
    // `onlyToast` ignores a toast that is leaving, so this waits until the first one is out of the
    // document altogether.
    await waitFor(() => expect(screen.queryByText("First")).toBeNull());
  });

  it("a second toast replaces the first even when a frame comes before the toast service's timer", async () => {
    // Runs frame callbacks as microtasks, ahead of any timer. The dismissal in `show` is then
    // applied before the first toast has been added, and only the second dismissal, by id, can
    // remove it.
    const frame = vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      queueMicrotask(() => callback(0));
      return 0;
    });
    try {
      act(() => {
        Toaster.show("First", "success");
        Toaster.show("Second", "success");
      });
      await onlyToast("Second");
      await waitFor(() => expect(screen.queryByText("First")).toBeNull());
    } finally {
      // Restored even when a check fails, or the later tests would run with the replaced frames.
      frame.mockRestore();
    }
  });

  it("a quick run of toasts leaves only the last", async () => {
    act(() => {
      for (const text of ["one", "two", "three", "four"]) Toaster.show(text, "info");
    });
    await onlyToast("four");
  });
});

describe("a toast without a message", () => {
  // `textOf` turns undefined and null into an empty text, and trimming does the same for blanks,
  // so all four rows take the fallback branch of `present`.
  it.each([[undefined], [null], [""], ["   "]])(
    "for an error with %j still reports the failure",
    async (message) => {
      act(() => Toaster.show(message, "error"));
      await onlyToast(FALLBACK_ERROR);
      act(() => Toaster.error(message));
      await onlyToast(FALLBACK_ERROR);
    },
  );

  it("for any other kind shows nothing and leaves the toast on screen alone", async () => {
    act(() => Toaster.show("Saved", "success"));
    await onlyToast("Saved");
    // `present` returns before it touches `pending` or the service, so the earlier toast is not
    // dismissed either.
    act(() => {
      Toaster.show(undefined, "success");
      Toaster.info("");
    });
    await onlyToast("Saved");
  });
});

describe("before the toast service has loaded", () => {
  /** A toaster as the app starts: its service not loaded yet. */
  async function freshToaster() {
    cleanup();
    // Makes the next import evaluate `./toaster` anew, with `view`, `loading` and `pending` unset.
    // Tests must use the `Toaster` and `ToasterHost` returned here, as the ones imported at the
    // top belong to the old module.
    vi.resetModules();
    return import("./toaster");
  }

  // Matches by prefix because Sonner appends its keyboard shortcut to the label. The section
  // exists only once the service has loaded and the host has drawn its list.
  const toastList = () => document.querySelector('section[aria-label^="Notifications"]');

  it("shows the last toast raised while the service loads, as it was raised", async () => {
    const fresh = await freshToaster();
    render(<fresh.ToasterHost />);
    expect(toastList()).toBeNull();
    // Both calls come before the load ends, so the second overwrites `pending`. Its own options
    // are kept with it: top and green, not the bottom and blue of `info`.
    act(() => {
      fresh.Toaster.info("Copied");
      fresh.Toaster.show("Profile updated", "success");
    });
    const element = await onlyToast("Profile updated");
    expect(element.dataset.yPosition).toBe("top");
    expect(element.style.background).toBe("rgb(46, 125, 50)");
  });

  it("shows a toast raised before the host is drawn once it is", async () => {
    const fresh = await freshToaster();
    fresh.Toaster.error("No connection");
    // Lets the load that `error` began finish first, so that the list's `onReady` is what shows
    // the waiting toast.
    await import("./toastView");
    render(<fresh.ToasterHost />);
    expect((await onlyToast("No connection")).dataset.yPosition).toBe("bottom");
  });

  it("shows nothing for a toast dismissed before the service loaded", async () => {
    const fresh = await freshToaster();
    render(<fresh.ToasterHost />);
    act(() => {
      fresh.Toaster.show("Gone", "info");
      fresh.Toaster.dismiss();
    });
    // `dismiss` clears `pending` but does not stop the load, so the list still appears. The pause
    // after it gives a stray toast time to show up, as an absence cannot be waited for.
    await waitFor(() => expect(toastList()).not.toBeNull());
    await new Promise((done) => setTimeout(done, 100));
    expect(visibleToasts()).toEqual([]);
  });

  it("loads the service on the first tap, before any toast", async () => {
    const fresh = await freshToaster();
    render(<fresh.ToasterHost />);
    // Time enough for a load that started by itself to show; mounting the host must not cause one.
    await new Promise((done) => setTimeout(done, 50));
    expect(toastList()).toBeNull();
    act(() => {
      window.dispatchEvent(new Event("pointerdown"));
    });
    await waitFor(() => expect(toastList()).not.toBeNull());
    expect(visibleToasts()).toEqual([]);
  });
});
