import { type Kysely, sql } from "kysely";
import { expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { dropValueSamples } from "./index.js";
import { keptQuery, preparedQuery } from "./prepared.js";
import type { DB } from "./types.js";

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

describeBothDatabases("queries built anew with a kept plan", (h) => {
  const usersByEmail = (db: Kysely<DB>, email: string) =>
    db.selectFrom("users").selectAll().where("email", "=", email).orderBy("id");

  it("take new values on every run, are prepared once per connection and survive a table change", async () => {
    const a = await h.signUp();
    const b = await h.signUp();
    expect((await keptQuery(h.db, usersByEmail(h.db, a.email))).map((u) => u.id)).toEqual([a.id]);
    expect((await keptQuery(h.db, usersByEmail(h.db, b.email))).map((u) => u.id)).toEqual([b.id]);
    expect(await keptQuery(h.db, usersByEmail(h.db, "nobody@example.com"))).toEqual([]);
    if (h.dialect === "postgres") {
      // One connection for both statements: what it has prepared is its own.
      const prepared = await h.db.transaction().execute(async (trx) => {
        await keptQuery(trx, usersByEmail(trx, a.email));
        const text = usersByEmail(trx, "x").compile().sql;
        return sql<{
          n: number;
        }>`select count(*)::int as n from pg_prepared_statements where statement = ${text}`.execute(trx);
      });
      expect(prepared.rows[0]?.n).toBe(1);
    }
    // The kept plan's rows no longer have the table's shape.
    await sql`alter table users add column kept_probe text`.execute(h.db);
    const [row] = await keptQuery(h.db, usersByEmail(h.db, b.email));
    expect(row?.id).toBe(b.id);
    expect(row).toHaveProperty("kept_probe", null);
  });
});

describeBothDatabases("statistics of an analyzed database", (h) => {
  it("keep the per-index counts and lose the value samples that make SQLite prepare statements again", async () => {
    for (let i = 0; i < 3; i++) await h.signUp();
    await sql`analyze`.execute(h.db);
    if (h.dialect === "postgres") {
      expect(await dropValueSamples(h.db)).toBe(0);
      return;
    }
    const count = async (table: string) =>
      (await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(h.db)).rows[0]?.n;
    expect(await count("sqlite_stat4")).toBeGreaterThan(0);
    const counts = await count("sqlite_stat1");
    expect(await dropValueSamples(h.db)).toBeGreaterThan(0);
    expect(await count("sqlite_stat4")).toBe(0);
    expect(await count("sqlite_stat1")).toBe(counts);
    // Once dropped, nothing is left to drop; the database answers as before.
    expect(await dropValueSamples(h.db)).toBe(0);
    const a = await h.signUp();
    expect((await keptQuery(h.db, h.db.selectFrom("users").select("id").where("id", "=", a.id))).length).toBe(
      1,
    );
  });
});
