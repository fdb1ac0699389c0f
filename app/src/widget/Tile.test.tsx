/*
 * Checks how a tile colours its list value, first through the pure colour function and then in the
 * rendered markup, and the order in which a card draws its two texts.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TileType } from "@/utils/enums/TileType";
import { listValueColor, Tile } from "./Tile";

// Vitest's globals are not enabled, so Testing Library cannot register its own cleanup; without
// this, tiles from earlier tests would stay in the document that `screen` searches.
afterEach(cleanup);

describe("list tile value colour", () => {
  // The label matches on "Status" anywhere in it, case-sensitively: "Withdrawal Status" counts,
  // "status:" does not.
  it.each([
    ["Status:", "Confirmed", "var(--kv-status-confirmed)"],
    ["Status:", "Pending", "var(--kv-status-pending)"],
    ["Status:", "Cancelled", "var(--kv-status-cancelled)"],
    ["Withdrawal Status", "Confirmed", "var(--kv-status-confirmed)"],
    // The status word is compared exactly.
    ["Status:", "confirmed", "var(--kv-muted-black)"],
    ["Status:", "Declined", "var(--kv-muted-black)"],
    // Only a status label colours its value.
    ["Transaction Type:", "Pending", "var(--kv-muted-black)"],
    ["status:", "Confirmed", "var(--kv-muted-black)"],
  ])("%s %s", (label, value, color) => {
    expect(listValueColor(label, value)).toBe(color);
  });

  it("is applied to the value a list tile draws", () => {
    render(<Tile type={TileType.LIST} label="Status:" value="Confirmed" />);
    expect(screen.getByText("Confirmed").style.color).toBe("var(--kv-status-confirmed)");
    expect(screen.getByText("Status:")).toBeTruthy();
  });
});

describe("card tile", () => {
  it("puts the value above the label", () => {
    const { container } = render(<Tile type={TileType.CARD} label="Task Reward" value="₦500.00" />);
    // `textContent` joins the spans in document order, so this pins markup order, not layout.
    expect(container.textContent).toBe("₦500.00Task Reward");
  });
});
