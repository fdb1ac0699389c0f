/*
 * Checks, on both databases of the harness, how `audit` stores an entry and that the database
 * refuses to update or delete it afterwards. Each test finds its row by a subject of its own.
 */
import { expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { transaction } from "../db/index.js";
import { audit } from "./service.js";

describeBothDatabases("audit trail", (h) => {
  it("keeps who, what, why and the state before and after", async () => {
    await transaction(h.db, (trx) =>
      audit(trx, {
        actor: "operator:ada",
        action: "user.freeze",
        subject: "user:41",
        reason: "  chargeback reported  ",
        before: { frozen: false },
        after: { frozen: true },
      }),
    );
    const row = await h.db
      .selectFrom("audit_log")
      .selectAll()
      .where("subject", "=", "user:41")
      .executeTakeFirstOrThrow();
    // The padded reason comes back trimmed, and the `detail` that the entry left out is stored as
    // an empty JSON object, not as null.
    expect(row).toMatchObject({
      actor: "operator:ada",
      action: "user.freeze",
      reason: "chargeback reported",
      detail: "{}",
    });
    expect(JSON.parse(row.before_state ?? "")).toEqual({ frozen: false });
    expect(JSON.parse(row.after_state ?? "")).toEqual({ frozen: true });
  });

  it("cannot be changed or removed, not even by a statement of the server's own", async () => {
    await audit(h.db, { actor: "operator:ada", action: "task.approve", subject: "task:7" });
    // Builds the query without running it, so that it reads the table after both refused
    // statements: the row must still be there with its first actor.
    const rows = () =>
      h.db.selectFrom("audit_log").select(["actor", "subject"]).where("subject", "=", "task:7");
    await expect(
      h.db.updateTable("audit_log").set({ actor: "operator:eve" }).where("subject", "=", "task:7").execute(),
    ).rejects.toThrow(/audit trail cannot be changed/);
    await expect(h.db.deleteFrom("audit_log").where("subject", "=", "task:7").execute()).rejects.toThrow(
      /audit trail cannot be changed/,
    );
    expect(await rows().execute()).toEqual([{ actor: "operator:ada", subject: "task:7" }]);
  });
});
