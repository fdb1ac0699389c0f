import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import { expect, inject, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { openDatabase, transaction } from "../db/index.js";
import { GENERIC_FAILURE, UNAVAILABLE } from "./envelope.js";
import { isDatabaseDown, STORAGE_FULL } from "./errors.js";

const crafted = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

const failures: Record<string, Error> = {
  "pg, connection cut under a query": crafted("Connection terminated unexpectedly"),
  "pg, client already broken": crafted("Client has encountered a connection error and is not queryable"),
  "pg, server refuses connections": crafted("connect ECONNREFUSED 127.0.0.1:5432", "ECONNREFUSED"),
  "pg, server shutting down": crafted("terminating connection due to administrator command", "57P01"),
  "pg, server crashed": crafted("terminating connection because of crash of another server process", "57P02"),
  "sqlite, disk full": crafted("database or disk is full", "SQLITE_FULL"),
  "file system, disk full": crafted("ENOSPC: no space left on device, write", "ENOSPC"),
  "pg, disk full": crafted("could not extend file: No space left on device", "53100"),
  "anything else": crafted("undefined is not a function"),
};

async function throwingRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { kind: string } }>("/fail/:kind", { config: { public: true } }, async (request) => {
    throw failures[request.params.kind];
  });
}

describeBothDatabases(
  "replies to a database or a disk that fails",
  (h) => {
    it.each([
      ["pg, connection cut under a query", 503, UNAVAILABLE],
      ["pg, client already broken", 503, UNAVAILABLE],
      ["pg, server refuses connections", 503, UNAVAILABLE],
      ["pg, server shutting down", 503, UNAVAILABLE],
      ["pg, server crashed", 503, UNAVAILABLE],
      ["sqlite, disk full", 507, STORAGE_FULL],
      ["file system, disk full", 507, STORAGE_FULL],
      ["pg, disk full", 507, STORAGE_FULL],
      ["anything else", 500, GENERIC_FAILURE],
    ])("%s: %i", async (kind, status, message) => {
      const res = await h.request("GET", `/fail/${encodeURIComponent(kind)}`);
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ status, message });
    });

    it.skipIf(h.dialect !== "sqlite")(
      "a transaction that fills the database fails with SQLITE_FULL, not a failed rollback, and the next one works",
      async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-full-"));
        const database = openDatabase({ sqliteFile: path.join(dir, "kelvora.sqlite") });
        try {
          const db = database.db;
          await sql`create table filler (data blob)`.execute(db);
          const { rows } = await sql<{ n: number }>`pragma page_count`.execute(db);
          // As full as a disk can be: no page beyond those it has.
          await sql.raw(`pragma max_page_count = ${(rows[0]?.n ?? 2) + 1}`).execute(db);
          const fill = transaction(db as never, async (trx) => {
            await sql`insert into filler values (zeroblob(1000))`.execute(trx);
            await sql`insert into filler values (zeroblob(1000000))`.execute(trx);
          });
          await expect(fill).rejects.toMatchObject({ code: "SQLITE_FULL" });
          await sql.raw("pragma max_page_count = 1000000").execute(db);
          await transaction(db as never, async (trx) => {
            await sql`insert into filler values (zeroblob(10))`.execute(trx);
          });
          const { rows: left } = await sql<{ n: number }>`select count(*) as n from filler`.execute(db);
          expect(left[0]?.n).toBe(1);
        } finally {
          await database.close();
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    );

    it.skipIf(h.dialect !== "postgres")(
      "a connection lost in the middle of a transaction fails that transaction, not the process; the pool recovers",
      async () => {
        const database = openDatabase({ databaseUrl: inject("pgUrl"), pgPoolSize: 2 });
        const admin = new pg.Client({ connectionString: inject("pgUrl") });
        await admin.connect();
        try {
          const db = database.db;
          const cut = db.transaction().execute(async (trx) => {
            const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
            await admin.query("select pg_terminate_backend($1)", [rows[0]?.pid]);
            // The client sees its connection go while it holds no query: it emits 'error'.
            await new Promise((r) => setTimeout(r, 300));
            await sql`select 1`.execute(trx);
          });
          const error = await cut.then(
            () => null,
            (e: unknown) => e,
          );
          expect(error).not.toBeNull();
          expect(isDatabaseDown(error)).toBe(true);
          const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
          expect(rows[0]?.one).toBe(1);
        } finally {
          await admin.end();
          await database.close();
        }
      },
    );
  },
  { routes: [throwingRoutes] },
);
