import { sql } from "kysely";
import { expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { preparedQuery } from "./prepared.js";

const userById = preparedQuery(
  (db, id: number) => db.selectFrom("users").selectAll().where("id", "=", id),
  [-1001],
);

describeBothDatabases("queries built once", (h) => {
  it("take new arguments on every run and still run after their table changed", async () => {
    const a = await h.signUp();
    const b = await h.signUp();
    expect((await userById(h.db, a.id)).map((u) => u.id)).toEqual([a.id]);
    expect((await userById(h.db, b.id)).map((u) => u.id)).toEqual([b.id]);
    expect(await userById(h.db, -5)).toEqual([]);
    // The kept plan's rows no longer have the table's shape.
    await sql`alter table users add column prepared_probe text`.execute(h.db);
    const [row] = await userById(h.db, a.id);
    expect(row?.id).toBe(a.id);
    expect(row).toHaveProperty("prepared_probe", null);
  });
});
