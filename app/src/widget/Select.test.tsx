/*
 * Covers the two choice lists, which differ in what a pick hands to the handler: the dropdown
 * passes the plain text, the select a map with a null state and the label. Other cases cover the
 * hint, the counts beside the choices and how a select's own pick gives way to a new value from
 * its parent.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Dropdown } from "./Dropdown";
import { Select } from "./Select";

afterEach(cleanup);

const states = ["Lagos", "Abuja", "Kano"];

/**
 * Reads the text the user sees, which can differ from the select's value, as with the hint or a
 * choice that carries a count.
 */
function shown(select: HTMLSelectElement): string {
  return select.selectedOptions[0]?.textContent ?? "";
}

describe("Dropdown", () => {
  it("shows its hint while there is no current choice", () => {
    render(<Dropdown hint="Select State" items={states} value={null} />);
    const select = screen.getByRole("combobox", { name: "Select State" }) as HTMLSelectElement;
    expect(shown(select)).toBe("Select State");
  });

  it("calls its handler once with the chosen text", () => {
    const onChanged = vi.fn();
    render(<Dropdown hint="Select State" items={states} value={null} onChanged={onChanged} />);
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "Abuja" } });
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledWith("Abuja");
  });

  it("shows the counter's result and ' users' for each choice, 0 included", () => {
    const counts: Record<string, number> = { Lagos: 12, Abuja: 0, Kano: 3 };
    render(<Dropdown hint="Location" items={states} value={null} counter={(item) => counts[item] ?? 0} />);
    const options = screen.getAllByRole("option").map((option) => option.textContent);
    // A count of 0 has to be printed like any other, so Abuja guards against treating zero as no
    // count.
    expect(options).toContain("Abuja — 0 users");
    expect(options).toContain("Lagos — 12 users");
  });
});

describe("Select", () => {
  it("hands a map with state null and the label to its handler", () => {
    const onChanged = vi.fn();
    render(<Select hint="Type" items={["Follow", "Like"]} onChanged={onChanged} />);
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "Like" } });
    expect(onChanged).toHaveBeenCalledWith({ state: null, label: "Like" });
  });

  it("keeps the picked choice itself, and takes a new current choice from the screen", () => {
    const { rerender } = render(<Select hint="Type" items={["Follow", "Like"]} value={null} />);
    const select = screen.getByRole("combobox") as HTMLSelectElement;
    fireEvent.change(select, { target: { value: "Follow" } });
    expect(shown(select)).toBe("Follow");
    // The pick lives in the component's state, and an effect copies the prop over it when the prop
    // changes. Null to "Like" replaces "Follow", and "Like" back to null restores the hint;
    // rendering again with an unchanged null would have left "Follow" in place.
    rerender(<Select hint="Type" items={["Follow", "Like"]} value="Like" />);
    expect(shown(select)).toBe("Like");
    rerender(<Select hint="Type" items={["Follow", "Like"]} value={null} />);
    expect(shown(select)).toBe("Type");
  });

  it("still shows a current choice that its list does not hold", () => {
    render(<Select hint="Bank" items={["Access Bank"]} value="Old Bank" />);
    // The component adds a disabled option for a value outside its items; without it the select
    // would have no option matching that value.
    expect(shown(screen.getByRole("combobox") as HTMLSelectElement)).toBe("Old Bank");
  });
});
