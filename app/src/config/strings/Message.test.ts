/*
 * Checks how a message template's `:name` placeholders are filled, from plain objects and from a
 * map.
 */
import { describe, expect, it } from "vitest";
import { Message } from "@/config/strings/Message";

describe("Message.build", () => {
  // A placeholder without a value stays as written, and a repeated one is filled only at its first
  // place. The "$&" and "$1" row guards against replacement patterns being expanded inside a
  // value.
  it.each([
    [
      Message.body,
      { action: "cancel", data: "transaction" },
      "You're about to cancel transaction. Are you sure about this?",
    ],
    [
      Message.body,
      { data: "task", action: "delete" },
      "You're about to delete task. Are you sure about this?",
    ],
    [Message.body, {}, Message.body],
    [Message.title, {}, "Are you sure?"],
    [Message.body, { action: "delete" }, "You're about to delete :data. Are you sure about this?"],
    [":a and :a", { a: "x" }, "x and :a"],
    [":count items", { count: 3 }, "3 items"],
    [":action", { action: "pay $& now $1" }, "pay $& now $1"],
    [":x", { x: null }, "null"],
  ])("fills %j with %j", (template, values, expected) => {
    expect(Message.build(template, values)).toBe(expected);
  });

  it("applies the values in their order", () => {
    // The first value's text holds the second placeholder, which is then filled in turn.
    const values = new Map<string, unknown>([
      ["action", "delete :data"],
      ["data", "task"],
    ]);
    // The text goes from ":action" to "delete :data" to "delete task"; with `data` applied first,
    // ":data" would be left over.
    expect(Message.build(":action", values)).toBe("delete task");
  });

  it("uses the template as it is without values", () => {
    expect(Message.build(Message.body)).toBe(Message.body);
  });
});
