/*
 * Drives the form's reducer and the wallet charge as plain functions, so no hook is rendered and
 * no request is made. States start from a "loaded" action on the empty form, and typing is
 * replayed as field actions on top. Expected values are in naira for the reward preview and in
 * kobo for the charge.
 */
import { describe, expect, it } from "vitest";
import { taskRecord } from "@/config/models/fixtures";
import { Task } from "@/config/models/Task";
import { EMPTY_FORM, type TaskFormState, taskFormReducer, walletCharge } from "./useTaskForm";

const task = (fields: Record<string, unknown> = {}) => Task.fromJson(taskRecord(fields));
const LOCATIONS = { Nationwide: 5000, Lagos: 1200 };

function loaded(feePercent: number | null, fromTask: Task | null = null, cloned = false): TaskFormState {
  return taskFormReducer(EMPTY_FORM, {
    kind: "loaded",
    locations: LOCATIONS,
    feePercent,
    task: fromTask,
    cloned,
  });
}

/**
 * The preview is worked out after each of the two edits, so the second one sees both values. The
 * state passed in is not changed and can be typed into again.
 */
function typed(state: TaskFormState, amount: string, target: string): TaskFormState {
  const withBid = taskFormReducer(state, { kind: "field", field: "amount", value: amount });
  return taskFormReducer(withBid, { kind: "field", field: "target", value: target });
}

describe("the task form's state", () => {
  it.each([
    // bid, target, reward shown after the 10 % fee
    ["1000", "3", "₦300.00"],
    ["1,000", "7", "₦128.57"],
    ["2500.50", "1", "₦2,250.45"],
  ])("a bid of %s for %s previews %s each", (amount, target, reward) => {
    expect(typed(loaded(10), amount, target).comission).toBe(reward);
  });

  it("keeps the last preview while the bid or the target cannot be read, and shows none without a fee", () => {
    const shown = typed(loaded(10), "1000", "3");
    // A target of 0 gives no reward to preview, so the 300.00 from the earlier typing stays.
    expect(typed(shown, "1000", "0").comission).toBe("₦300.00");
    expect(typed(shown, "abc", "3").comission).toBe("₦300.00");
    expect(typed(loaded(null), "1000", "3").comission).toBe("");
  });

  it("is filled from the task it edits, and a copy of a finished task starts active", () => {
    // The reward shown here comes from the task's own record, not from the fee.
    const edited = loaded(10, task({ status: "paused", geo: "Lagos", meta: { participants: [12, 99] } }));
    expect(edited).toMatchObject({
      loading: false,
      status: "PAUSED",
      geo: "Lagos",
      estimate: 1200,
      amount: "1000",
      target: "3",
      comission: "₦300.00",
      participants: "12,99",
    });
    // "COMPLETED" is not among the form's choices, so a copy falls back to "ACTIVE"; an edit keeps
    // it.
    expect(loaded(10, task({ status: "completed" }), true).status).toBe("ACTIVE");
    expect(loaded(10, task({ status: "completed" }), false).status).toBe("COMPLETED");
  });

  it("shows the reach of the chosen location, 0 for one it does not know", () => {
    const state = loaded(10);
    expect(taskFormReducer(state, { kind: "field", field: "geo", value: "Lagos" }).estimate).toBe(1200);
    expect(taskFormReducer(state, { kind: "field", field: "geo", value: "Mars" }).estimate).toBe(0);
  });

  it("charges a new task its bid, and an edited one only the change of its bid", () => {
    expect(walletCharge(typed(loaded(10), "1500", "3"), false)).toBe(150_000);
    const edited = loaded(10, task({ amount: 1000 }));
    expect(walletCharge(typed(edited, "1500", "3"), true)).toBe(50_000);
    // 80,000 kobo less the 100,000 already bid: a negative charge goes back to the wallet.
    expect(walletCharge(typed(edited, "800", "3"), true)).toBe(-20_000);
    expect(walletCharge(typed(edited, "", "3"), true)).toBeNull();
  });
});
