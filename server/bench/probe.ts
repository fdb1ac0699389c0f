/**
 * Tuning helper beside the benchmark: loads the same data, then times single requests in-process
 * (`app.inject`, one after another) and the chat poll's own queries.
 *   npx tsx bench/probe.ts            BENCH_SCALE=0.01 for a quick look
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMailer } from "../src/adapters/mail.js";
import { paymentProviders } from "../src/adapters/payments.js";
import { localStorage } from "../src/adapters/storage.js";
import { buildApp } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { migrateToLatest } from "../src/db/migrate.js";
import { load } from "./api-bench.js";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-probe-"));
const database = openDatabase({ sqliteFile: path.join(dataDir, "kelvora.sqlite") });
await migrateToLatest(database.db);
/**
 * `load` returns the tokens and the chat path that belong to the data it wrote, so the requests
 * below meet existing rows.
 */
const drive = await load(database.db, "sqlite");
const config = loadConfig({ DATA_DIR: dataDir, SEED: "none", LOG_LEVEL: "silent" });
const app = await buildApp(
  {
    config,
    database,
    mailer: createMailer({ from: config.mailFrom, outboxDir: path.join(dataDir, "outbox") }),
    ...paymentProviders(config),
    storage: localStorage(path.join(dataDir, "storage"), config.publicUrl),
  },
  { logger: false },
);
/**
 * Pairs of address and bearer token; an empty token sends the request without an authorization
 * header.
 */
const targets: [string, string][] = [
  [drive.chatPath, drive.participantToken],
  ["/api/user/tasks/explore?search=vote", drive.browserToken],
  ["/api/user/dashboard", drive.browserToken],
  ["/api/service/locations", ""],
];
for (const [url, token] of targets) {
  // Only the third round is printed. The first two, 600 requests per address, serve as warm-up.
  for (let round = 0; round < 3; round++) {
    const n = 300;
    const t = performance.now();
    for (let i = 0; i < n; i++) {
      const r = await app.inject({
        method: "GET",
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      // An error reply may be much quicker than a real one, so anything but 200 ends the run
      // instead of distorting the mean.
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode}`);
    }
    if (round === 2) console.log(`${url}: ${((performance.now() - t) / n).toFixed(3)} ms per request`);
  }
}
/**
 * Runs 200 calls untimed and then averages 1000, more than for the requests above because single
 * queries are short and their times vary more in proportion.
 */
const time = async (name: string, fn: () => Promise<unknown>) => {
  for (let i = 0; i < 200; i++) await fn();
  const t = performance.now();
  for (let i = 0; i < 1000; i++) await fn();
  console.log(`${name}: ${((performance.now() - t) / 1000).toFixed(3)} ms`);
};
const { findSession } = await import("../src/auth/sessions.js");
const { chatTag, readChat } = await import("../src/chat/service.js");
/**
 * The path starts with a slash, so the first piece is empty: "/api/user/tasks/7/chat/9" splits
 * into "", "api", "user", "tasks", "7", "chat", "9", and positions 4 and 6 give 7 and 9.
 */
const [, , , , taskId, , pId] = drive.chatPath.split("/");
/**
 * The chat functions take a user id, not a token, so the participant's session is resolved once
 * beforehand. Without a session the id becomes 0.
 */
const me = (await findSession(database.db, drive.participantToken, 30))?.userId ?? 0;
await time("findSession", () => findSession(database.db, drive.participantToken, 30));
await time("readChat", () => readChat(database.db, Number(taskId), Number(pId), me));
await time("chatTag", () => chatTag(database.db, Number(taskId), Number(pId), me));
// A baseline: one small lookup through the query builder, against which the figures above can be
// judged. It reads the id of user 1, not a literal 1 as the label says.
await time("select 1 (kysely)", () =>
  database.db.selectFrom("users").select("id").where("id", "=", 1).execute(),
);
// The app is closed before the database it uses, and the files are removed last.
await app.close();
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
