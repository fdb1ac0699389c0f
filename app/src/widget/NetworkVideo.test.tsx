/*
 * Checks the video player's loading, ready, failed and unmounted states in jsdom, with the media
 * methods replaced by spies. Metadata and error events are fired by hand to move it between
 * states. The spies also record what the player does on unmount.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkVideo } from "./NetworkVideo";

beforeEach(() => {
  // jsdom does not play media.
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting calls pause and load, so it has to run while the spies are still in place.
  cleanup();
  vi.restoreAllMocks();
});

function video(): HTMLVideoElement {
  const element = document.querySelector("video");
  if (!element) throw new Error("no video");
  return element;
}

describe("NetworkVideo", () => {
  it("plays with the standard controls and reports the aspect ratio once known", () => {
    const onAspectRatio = vi.fn();
    render(<NetworkVideo src="https://x.test/proof.mp4" label="Proof video" onAspectRatio={onAspectRatio} />);
    expect(video().controls).toBe(true);
    expect(screen.getByRole("progressbar", { name: "Loading video" })).toBeTruthy();
    // The handler skips the ratio unless both dimensions are above zero, so they are set on the
    // element before the event fires. 1280 / 720 gives about 1.78.
    Object.defineProperty(video(), "videoWidth", { value: 1280 });
    Object.defineProperty(video(), "videoHeight", { value: 720 });
    fireEvent.loadedMetadata(video());
    expect(onAspectRatio).toHaveBeenCalledWith(1280 / 720);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("says so when the video cannot be played", () => {
    render(<NetworkVideo src="https://x.test/gone.mp4" label="Proof video" />);
    fireEvent.error(video());
    expect(screen.getByText("This video cannot be played.")).toBeTruthy();
    expect(document.querySelector("video")).toBeNull();
  });

  it("releases the player when it leaves the screen", () => {
    const { unmount } = render(<NetworkVideo src="https://x.test/proof.mp4" label="Proof video" />);
    // Kept before unmounting, because a later query of the document would no longer find the
    // element.
    const element = video();
    unmount();
    expect(element.hasAttribute("src")).toBe(false);
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
    expect(HTMLMediaElement.prototype.load).toHaveBeenCalled();
  });
});
