/*
 * Renders the text fields into a test DOM, fires change, click and key events at them, and checks
 * both the callbacks and the resulting attributes. Fields are looked up by label text, so each
 * test also depends on the hidden label being tied to its control. `Input.primary` and
 * `TextBox.primary` both end in `TextInput`, which means a change there can fail tests in several
 * groups. Spies are created inside each test, so call counts start from zero.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Input } from "@/widget/Input";
import { TextBox } from "@/widget/TextBox";
import { TextInput } from "./TextInput";

// Unmounts what the last test rendered; several tests reuse the label "Email Address", and
// `getByLabelText` throws when more than one field matches.
afterEach(cleanup);

/**
 * Feeds each edit back in as `value`, as a screen would. With a fixed `value` React would put the
 * old text back after the event, and the check on `field.value` would fail.
 */
function Controlled({
  onChanged,
  password = false,
}: {
  onChanged: (text: string) => void;
  password?: boolean;
}) {
  const [text, setText] = useState("");
  return (
    <Input.primary
      label="Email Address"
      value={text}
      password={password}
      onChanged={(value) => {
        setText(value);
        onChanged(value);
      }}
    />
  );
}

describe("Input.primary", () => {
  it("is found by its label and hands the whole text to onChanged after each edit", () => {
    const onChanged = vi.fn();
    render(<Controlled onChanged={onChanged} />);
    const field = screen.getByLabelText("Email Address") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "a" } });
    fireEvent.change(field, { target: { value: "ab@x.ng" } });
    expect(onChanged.mock.calls).toEqual([["a"], ["ab@x.ng"]]);
    expect(field.value).toBe("ab@x.ng");
  });

  it("keeps the text exactly as typed, spaces included", () => {
    const onChanged = vi.fn();
    render(<Controlled onChanged={onChanged} />);
    fireEvent.change(screen.getByLabelText("Email Address"), { target: { value: "  John  " } });
    expect(onChanged).toHaveBeenLastCalledWith("  John  ");
  });

  it("hands the text to onSubmit when the done key is pressed", () => {
    const onSubmit = vi.fn();
    // No state is needed here: the submit handler reads the text from the element itself, so an
    // uncontrolled field still hands over "1234".
    render(<Input.primary label="PIN" defaultValue="1234" onSubmit={onSubmit} />);
    fireEvent.keyDown(screen.getByLabelText("PIN"), { key: "Enter" });
    expect(onSubmit).toHaveBeenCalledWith("1234");
  });

  it("with password on never shows the characters and turns autocorrection off", () => {
    render(<Controlled onChanged={() => {}} password />);
    const field = screen.getByLabelText("Email Address") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "secret" } });
    expect(field.type).toBe("password");
    expect(field.getAttribute("autocorrect")).toBe("off");
    expect(field.getAttribute("autocapitalize")).toBe("none");
    // React writes `spellCheck={false}` out as the string "false" instead of dropping the
    // attribute.
    expect(field.getAttribute("spellcheck")).toBe("false");
  });

  it.each([
    ["number", "numeric"],
    ["decimal", "decimal"],
    ["email", "email"],
    ["phone", "tel"],
    ["text", "text"],
  ] as const)("asks for the %s keyboard", (type, inputMode) => {
    render(<Input.primary label="Field" type={type} />);
    const field = screen.getByLabelText("Field") as HTMLInputElement;
    expect(field.inputMode).toBe(inputMode);
    // The text is never reshaped by the browser, whatever the keyboard.
    expect(field.type).toBe("text");
  });
});

describe("a read-only field", () => {
  it("keeps its text and reports a tap, or Enter from the keyboard", () => {
    const onTap = vi.fn();
    const onChanged = vi.fn();
    render(<Input.primary label="First Name" value="Ada" readOnly onTap={onTap} onChanged={onChanged} />);
    const field = screen.getByLabelText("First Name") as HTMLInputElement;
    fireEvent.click(field);
    // Enter reaches `onTap` only because the field is read-only and has a tap handler; with the
    // click before it, that makes the two calls expected below.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(field.readOnly).toBe(true);
    expect(field.value).toBe("Ada");
  });
});

describe("TextInput errors", () => {
  it("announces the error with the field", () => {
    render(<TextInput label="NIN" error="Please provide your NIN info." />);
    const field = screen.getByLabelText("NIN");
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // The error's id is built from a generated field id, so it is read from the field and not
    // written out here.
    const id = field.getAttribute("aria-describedby") ?? "";
    expect(document.getElementById(id)?.textContent).toBe("Please provide your NIN info.");
  });
});

describe("TextBox.primary", () => {
  it("is a five-line field labelled Description in which Enter does not submit", () => {
    const onSubmit = vi.fn();
    const onChanged = vi.fn();
    render(<TextBox.primary onChanged={onChanged} onSubmit={onSubmit} />);
    const box = screen.getByLabelText("Description") as HTMLTextAreaElement;
    expect(box.tagName).toBe("TEXTAREA");
    expect(box.rows).toBe(5);
    // The textarea is given no key handler, so Enter is left to insert a line break.
    fireEvent.keyDown(box, { key: "Enter" });
    expect(onSubmit).not.toHaveBeenCalled();
    // The line break must survive; a one-line input would strip it from its value.
    fireEvent.change(box, { target: { value: "line one\nline two" } });
    expect(onChanged).toHaveBeenCalledWith("line one\nline two");
  });
});
