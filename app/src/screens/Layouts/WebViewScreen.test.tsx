import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { WebViewScreen } from "./WebViewScreen";

afterEach(cleanup);

describe("WebViewScreen", () => {
  it("with neither an address nor a file shows the spinner and loads nothing", () => {
    const { container } = render(<WebViewScreen />);
    expect(screen.getByRole("progressbar", { name: "Loading page" })).toBeTruthy();
    expect(container.querySelector("iframe")).toBeNull();
  });

  it("always shows a way out: the back arrow beside a title, a close control without one", () => {
    const { unmount } = render(<WebViewScreen file="assets/html/chat.html" />);
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    unmount();
    render(<WebViewScreen file="assets/html/chat.html" title="Support" />);
    expect(screen.getByRole("banner").textContent).toContain("Support");
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
  });

  it("loads the address when given both an address and a file, a server page as the web app's", () => {
    const { container } = render(<WebViewScreen url="/privacy?rdr=app" file="assets/html/chat.html" />);
    const frame = container.querySelector("iframe");
    expect(frame?.getAttribute("src")).toBe(new URL("/privacy?rdr=app&app=web", document.baseURI).href);
  });

  it.each(["javascript:alert(1)", "intent://x#Intent;end", "file:///etc/passwd"])(
    "never frames %s",
    (url) => {
      const { container } = render(<WebViewScreen url={url} />);
      expect(container.querySelector("iframe")).toBeNull();
      expect(screen.getByText("This address can't be opened in the app.")).toBeTruthy();
    },
  );
});
