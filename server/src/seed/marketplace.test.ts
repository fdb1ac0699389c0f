/*
 * Runs the whole demo seed against each database of the harness and examines the result from three
 * sides: the ledger and task invariants, the rows in the tables, and the HTTP answers a seeded
 * worker gets. The first `seedIfEmpty` call builds the world that every later assertion reads, so
 * the order within the test matters.
 */
import { expect, it } from "vitest";
import { Payment } from "@/config/models/Payment";
import { Task } from "@/config/models/Task";
import { describeBothDatabases } from "../../test/harness.js";
import { commands } from "../admin/commands.js";
import { checkLedger } from "../ledger/index.js";
import { seedIfEmpty } from "./index.js";

describeBothDatabases("demo marketplace", (h) => {
  it("seeds a living marketplace once, with a balanced ledger", async () => {
    expect(await seedIfEmpty(h.ctx)).toBe(true);
    // The second call finds a user row and returns false before any step runs.
    expect(await seedIfEmpty(h.ctx)).toBe(false);
    expect(await checkLedger(h.db)).toEqual([]);
    // What the operator runs: the ledger's and the tasks' invariants together.
    const lines: string[] = [];
    // With `?.`, an unregistered command leaves `lines` empty and `code` undefined, so the checks
    // below fail.
    const code = await commands["ledger-check"]?.run({
      ctx: h.ctx,
      args: [],
      actor: "test",
      out: (line) => lines.push(line),
    });
    expect(lines.join("\n")).toMatch(/all invariants hold/);
    expect(code).toBe(0);

    const statuses = await h.db.selectFrom("participations").select("status").distinct().execute();
    // Six fates give five statuses, because "collected" and "proof" both stay "pending".
    expect(statuses.map((s) => s.status).sort()).toEqual([
      "confirmed",
      "declined",
      "disputed",
      "expired",
      "pending",
    ]);
    const taskStates = await h.db.selectFrom("tasks").select("status").distinct().execute();
    // "completed" comes from the task with target 2 and two confirmed participations.
    expect(taskStates.map((s) => s.status).sort()).toEqual(["active", "completed", "paused"]);
    const owners = await h.db.selectFrom("tasks").select("user_id").distinct().execute();
    expect(owners.length).toBeGreaterThan(5);

    const chats = await h.db.selectFrom("chats").select(["message", "participation_id"]).execute();
    expect(chats.some((c) => /\/storage\/chats\/[a-f0-9]{32}\.png$/.test(c.message))).toBe(true);
    expect(chats.some((c) => !c.message.includes("/storage/"))).toBe(true);

    // A seeded user signs in with the demo password and reads a workroom and the inbox.
    const chat = chats[0];
    // The query has no order, but any row will do: each seeded conversation has several messages
    // and belongs to a participation with a proof.
    if (!chat) throw new Error("no chat seeded");
    const part = await h.db
      .selectFrom("participations")
      .select(["task_id", "user_id"])
      .where("id", "=", chat.participation_id)
      .executeTakeFirstOrThrow();
    const email = await h.db
      .selectFrom("users")
      .select("email")
      .where("id", "=", part.user_id)
      .executeTakeFirstOrThrow();
    const token = await h.login(email.email, h.config.demoPassword);
    const room = await h.request("GET", `/user/tasks/${part.task_id}/chat/${chat.participation_id}`, {
      token,
    });
    expect(room.status).toBe(200);
    expect(Task.fromJson(room.body.data.task).id).toBe(part.task_id);
    expect(Payment.fromJson(room.body.data.payment).hasProof).toBe(true);
    expect(room.body.data.chats.length).toBeGreaterThan(1);
    const inbox = await h.request("GET", "/user/notifications", { token });
    // The welcome alone would make one, so other events must have notified this user too.
    expect(inbox.body.data.length).toBeGreaterThan(1);
    const photo = await h.db
      .selectFrom("users")
      .select("photo")
      .where("id", "=", part.user_id)
      .executeTakeFirstOrThrow();
    expect(photo.photo).toMatch(/\/storage\/photos\/[a-f0-9]{32}\.png$/);
  });
});
