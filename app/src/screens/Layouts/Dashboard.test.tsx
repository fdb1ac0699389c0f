import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { handleBack } from "@/config/routes/back";
import { Navigator } from "@/config/routes/Navigator";
import { NavigatorKey } from "@/config/routes/stack";
import { DashboardScreen } from "./Dashboard";

afterEach(cleanup);

function openDashboard() {
  const key = new NavigatorKey();
  render(
    <Navigator
      navigatorKey={key}
      initialRoute="/dashboard"
      onGenerateRoute={() => ({ build: () => <DashboardScreen /> })}
    />,
  );
  const exit = vi.fn();
  // The state is read at each call, after the navigator has been rendered, and `act` lets React
  // apply the page change before the awaiting test goes on.
  const back = () => act(() => handleBack(key.currentState, { exit }));
  return { back, exit };
}

const tab = (name: string) => screen.getByRole("button", { name });
/**
 * Returns a list, so comparing it with one tab also proves that no second tab is marked.
 */
const current = () => screen.getAllByRole("button").filter((b) => b.getAttribute("aria-current") === "page");

describe("DashboardScreen", () => {
  it("opens on the home page with its item marked by the two bars", () => {
    openDashboard();
    expect(current()).toEqual([tab("Home")]);
    expect(tab("Home").parentElement?.querySelectorAll("span[aria-hidden]")).toHaveLength(2);
    expect(tab("Wallet").parentElement?.querySelectorAll("span[aria-hidden]")).toHaveLength(0);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Home");
  });

  it("switches pages from the tab bar and closes the keyboard", () => {
    openDashboard();
    // This field lies outside the rendered tree, so React cannot remove it and thereby take its
    // focus: only the blur in `gotoScreen` explains the loss.
    const field = document.createElement("input");
    document.body.append(field);
    field.focus();
    fireEvent.click(tab("Explore"));
    expect(current()).toEqual([tab("Explore")]);
    expect(document.activeElement).not.toBe(field);
    // The active tab again changes nothing.
    fireEvent.click(tab("Explore"));
    expect(current()).toEqual([tab("Explore")]);
    // `cleanup` unmounts only what `render` made, so the field has to go by hand.
    field.remove();
  });

  it("takes the back to the first page from any other, and lets it go on the first", async () => {
    const { back, exit } = openDashboard();
    fireEvent.click(tab("Wallet"));
    await back();
    expect(current()).toEqual([tab("Home")]);
    expect(exit).not.toHaveBeenCalled();
    // Index 0 makes the dashboard refuse the claim, so this second back reaches `exit`.
    await back();
    expect(exit).toHaveBeenCalledOnce();
  });
});
