/**
 * Memory of one large upload: posts a 50 MiB chat file (an MP4 as a data address) over a real
 * socket and prints how far RSS and the JS heap rose above the level before the request.
 *   npx tsx --expose-gc bench/upload-memory.ts             the chat route
 *   BENCH_ROUTE=plain npx tsx --expose-gc bench/…          the same file through Fastify's own JSON parser
 *   BENCH_LIVE=1 …                                         collects garbage at every sample: what is held
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { sandboxDepositProvider } from "../src/adapters/deposit-provider.js";
import { createMailer } from "../src/adapters/mail.js";
import { localStorage } from "../src/adapters/storage.js";
import { buildApp } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import type { AppContext } from "../src/context.js";
import { nowIso, openDatabase } from "../src/db/index.js";
import { migrateToLatest } from "../src/db/migrate.js";
import { FILE_BODY_LIMIT, storeDataAddress } from "../src/files/service.js";
import { participationRow, taskRow } from "../test/rows.js";
import "../src/tasks/tables.js";

const MIB = 1024 * 1024;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-upload-"));
const database = openDatabase({ sqliteFile: path.join(dataDir, "kelvora.sqlite") });
await migrateToLatest(database.db);
const config = loadConfig({ DATA_DIR: dataDir, SEED: "none", LOG_LEVEL: "silent" });
const app = await buildApp(
  {
    config,
    database,
    mailer: createMailer({ from: config.mailFrom, outboxDir: path.join(dataDir, "outbox") }),
    depositProvider: sandboxDepositProvider(),
    storage: localStorage(path.join(dataDir, "storage"), config.publicUrl),
  },
  {
    logger: false,
    routes: [
      async (api: FastifyInstance, ctx: AppContext) => {
        // The comparison route: Fastify parses the whole JSON body before the handler runs, so the
        // complete message is held as one string. It is registered without the `/api` that the
        // request below puts in front.
        api.post<{ Body: { message: string } }>(
          "/bench/plain",
          { bodyLimit: FILE_BODY_LIMIT, config: { public: true } },
          async (request) => {
            const file = await storeDataAddress(ctx.storage, "chats", request.body.message);
            return { status: 200, message: file.url };
          },
        );
      },
    ],
  },
);

/**
 * Registers and logs in through the API to get a working token, then reads the id from the
 * database. The tag also ends the client address, so it must be a number that fits there, and each
 * user gets a separate address.
 */
async function signUp(tag: string): Promise<{ id: number; token: string }> {
  const email = `bench-${tag}@example.test`;
  const password = `pw-${tag}-secret`;
  const registered = await app.inject({
    method: "POST",
    url: "/api/user/register",
    payload: {
      fullname: `Bench User${tag}`,
      email,
      telephone: "+2348012345678",
      referral: "",
      password,
      confirmPassword: password,
    },
    remoteAddress: `10.0.0.${tag}`,
  });
  if (registered.statusCode !== 200) throw new Error(registered.body);
  const login = await app.inject({
    method: "POST",
    url: "/api/user/login",
    payload: { email, password, device_id: "" },
    remoteAddress: `10.0.0.${tag}`,
  });
  const row = await database.db
    .selectFrom("users")
    .select("id")
    .where("email", "=", email)
    .executeTakeFirstOrThrow();
  return { id: row.id, token: login.json().access_token };
}

const owner = await signUp("1");
const worker = await signUp("2");
const now = nowIso();
const task = await database.db
  .insertInto("tasks")
  .values(taskRow(owner.id, "TSK-bench", now, { campaign: "Follow the page." }))
  .returning("id")
  .executeTakeFirstOrThrow();
/**
 * The worker must take part in the owner's task, because the chat address is made of the task id
 * and this participation id. The date passed lies 86,400,000 ms, or 24 hours, ahead.
 */
const part = await database.db
  .insertInto("participations")
  .values(
    participationRow(task.id, worker.id, "PRT-bench", new Date(Date.now() + 86_400_000).toISOString(), now),
  )
  .returning("id")
  .executeTakeFirstOrThrow();

/**
 * The leading box declares its own length, 0x18 = 24 bytes, which is 4 + 8 + 4 + 8 for the parts
 * before the random bytes. Taking 24 off the filler makes the file exactly 50 MiB.
 */
const mp4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from("ftypisom"),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from("isomiso2"),
  randomBytes(50 * MIB - 24),
]);
/**
 * Base64 turns 3 bytes into 4 characters, so the 50 MiB file becomes a body of about 67 MiB.
 */
const body = Buffer.from(
  JSON.stringify({ id: task.id, pId: part.id, message: `data:video/mp4;base64,${mp4.toString("base64")}` }),
);

// Port 0 lets the system choose a free port, which is read back below.
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : 0;

/**
 * Exists only when Node runs with `--expose-gc`; otherwise the calls are skipped and the baseline
 * may include garbage.
 */
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
await new Promise((r) => setTimeout(r, 200));
gc?.();
/**
 * Taken after the file and the body were built, so those buffers belong to the baseline and not to
 * the growth.
 */
const base = process.memoryUsage();
let peakRss = base.rss;
/**
 * Buffers live outside the JS heap and are counted in `external`, so both are added to see the
 * upload wherever it is held.
 */
let peakHeap = base.heapUsed + base.external;
const live = process.env.BENCH_LIVE === "1";
/**
 * The timer shares the event loop with the server, so it cannot fire during a long synchronous
 * step. The peaks are therefore lower bounds.
 */
const sampler = setInterval(() => {
  // Collecting first leaves only what is still referenced, at the price of a much slower run, so
  // the printed time is not comparable.
  if (live) gc?.();
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed + m.external);
}, 2);

const started = performance.now();
/**
 * The client runs in this process too, so memory it needs for sending is part of the measured
 * growth.
 */
const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
  const req = http.request(
    {
      host: "127.0.0.1",
      port,
      method: "POST",
      path:
        process.env.BENCH_ROUTE === "plain"
          ? "/api/bench/plain"
          : `/api/user/tasks/${task.id}/chat/${part.id}`,
      headers: {
        "content-type": "application/json",
        "content-length": body.length,
        authorization: `Bearer ${worker.token}`,
      },
    },
    (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    },
  );
  req.on("error", reject);
  // Hands over the whole body at once; its length in bytes was already sent as `content-length`.
  req.end(body);
});
const ms = performance.now() - started;
clearInterval(sampler);

const mb = (n: number) => `${(n / MIB).toFixed(0)} MiB`;
// Shows the status and the start of the reply, because a refused upload would also print memory
// figures, and they would mean nothing.
console.log(`reply ${reply.status} ${reply.text.slice(0, 120)}`);
console.log(
  `${process.env.BENCH_ROUTE === "plain" ? "plain JSON parser" : "chat route"}${live ? " (gc at every sample)" : ""}`,
);
console.log(`body ${mb(body.length)}; ${ms.toFixed(0)} ms`);
console.log(`peak RSS growth ${mb(peakRss - base.rss)}`);
// Subtracts the same sum of heap and external memory that the peak started from.
console.log(`peak heap+external growth ${mb(peakHeap - (base.heapUsed + base.external))}`);

await app.close();
await database.db.destroy();
fs.rmSync(dataDir, { recursive: true, force: true });
