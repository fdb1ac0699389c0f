/*
 * Checks that route arguments are matched to record classes by registered name, through a registry
 * that lives as long as the module and has no removal.
 */
import { describe, expect, it } from "vitest";
import { isKind, registerKind } from "@/config/models/kinds";
import { Payment } from "@/config/models/Payment";
import { Task } from "@/config/models/Task";
import { kind, required } from "./arguments";

describe("record arguments checked by kind", () => {
  it("takes only values of the class registered under the name, and nothing before it is registered", () => {
    class Ticket {}
    class Other {}
    const ticket = new Ticket();
    // Must run before the registration below: with no class under the name, even a real instance
    // is refused.
    expect(isKind("Ticket", ticket)).toBe(false);
    expect(() => required({ ticket }, "ticket", kind("Ticket"))).toThrow("must be a Ticket");

    registerKind("Ticket", Ticket);
    expect(required({ ticket }, "ticket", kind<Ticket>("Ticket"))).toBe(ticket);
    for (const bad of [new Other(), { id: 1 }, "ticket", Ticket, null])
      expect(isKind("Ticket", bad)).toBe(false);
    expect(() => required({ ticket: { id: 1 } }, "ticket", kind("Ticket"))).toThrow(TypeError);
  });

  it("knows the task and participation records once their modules are loaded", () => {
    // `Object.create` gives the prototype chain that `instanceof` looks at without running the
    // constructor, so no record fields are needed.
    expect(isKind("Task", Object.create(Task.prototype))).toBe(true);
    expect(isKind("Payment", Object.create(Payment.prototype))).toBe(true);
    expect(isKind("Task", Object.create(Payment.prototype))).toBe(false);
  });
});
