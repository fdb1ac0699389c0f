/*
 * Walks a network picture through its loading, loaded and failed states by firing load and error
 * events by hand, then reads the state back from the DOM. The last group checks an avatar that has
 * a name but no photo.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Avatar } from "./Avatar";
import { NetworkImage } from "./NetworkImage";

afterEach(cleanup);

/**
 * Matches the ring inside the unlabelled indicator, whose box is hidden from screen readers. The
 * fallback icon is hidden too but has no span child, so it does not match.
 */
function spinner(container: HTMLElement) {
  return container.querySelector('[aria-hidden="true"] > span');
}

describe("NetworkImage", () => {
  it("shows a spinner until the picture has loaded", () => {
    const { container } = render(
      <NetworkImage src="https://x.test/a.png" alt="Proof" width={80} height={80} />,
    );
    const img = screen.getByRole("img", { name: "Proof" }) as HTMLImageElement;
    expect(img.getAttribute("loading")).toBe("lazy");
    expect(spinner(container)).not.toBeNull();
    fireEvent.load(img);
    expect(spinner(container)).toBeNull();
  });

  it("shows the fallback, named like the picture, when the picture fails", () => {
    render(<NetworkImage src="https://x.test/broken.png" alt="Proof" />);
    fireEvent.error(screen.getByRole("img", { name: "Proof" }));
    // Queried afresh because the failed state replaces the img element with a labelled span. The
    // query throws on two matches, so this also proves the broken picture is gone.
    const fallback = screen.getByRole("img", { name: "Proof" });
    expect(fallback.tagName).toBe("SPAN");
  });

  it.each([[null], [undefined], [""]])("shows the fallback at once for the address %s", (src) => {
    const { container } = render(<NetworkImage src={src} alt="" fallback={<b>none</b>} />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("none");
  });

  it("starts over when the address changes after a failure", () => {
    const { rerender, container } = render(<NetworkImage src="https://x.test/1.png" alt="Flag" />);
    fireEvent.error(screen.getByRole("img", { name: "Flag" }));
    expect(container.querySelector("img")).toBeNull();
    // The address is the inner component's key, so a new one mounts fresh state; without that, the
    // failed state would persist and no img would appear.
    rerender(<NetworkImage src="https://x.test/2.png" alt="Flag" />);
    expect(container.querySelector("img")?.getAttribute("src")).toBe("https://x.test/2.png");
    expect(spinner(container)).not.toBeNull();
  });
});

describe("Avatar", () => {
  it("shows the full name under the picture, and a placeholder figure without a photo", () => {
    const { container } = render(<Avatar person={{ photo: null, fullname: "Ada Obi" }} />);
    expect(screen.getByText("Ada Obi").tagName).toBe("FIGCAPTION");
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("svg")).not.toBeNull();
  });
});
