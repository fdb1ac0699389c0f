/**
 * Test harness for the server: every suite runs once on SQLite and once on PostgreSQL.
 *
 *   import { describeBothDatabases } from "../../test/harness.js";   // path from your test file
 *
 *   describeBothDatabases("wallet", (h) => {
 *     it("shows the balance", async () => {
 *       const alice = await h.signUp();                       // registered and signed in
 *       await h.fund(alice.id, 5_000);                         // ₦5,000 from the outside world
 *       const res = await h.request("GET", "/user/wallet", { token: alice.token });
 *       expect(res.status).toBe(200);
 *       expect(res.body.data.balance).toBe(5000);
 *     });
 *   });
 *
 * Each `describeBothDatabases` block gets fresh databases (a new SQLite file in a temp folder; a new
 * PostgreSQL schema `t_…`, dropped when the whole run ends), a fresh DATA_DIR and its own `buildApp(…)`, built in `beforeAll`. Read the
 * harness fields (`h.app`, `h.db`, …) inside hooks and tests only.
 *
 * - `h.request(method, path, { token, body, ip, headers })`: `path` is below `/api`; `body` is sent as
 *   JSON (a string is sent as it is, for broken JSON). Returns `{ status, body, headers }`.
 * - `h.register(overrides)`, `h.login(email, password, { deviceId, ip })`, `h.signUp(overrides)`
 *   (register + login): users with unique e-mail addresses; each call comes from its own IP so the
 *   per-IP rate limits do not trip unless a test wants them to (pass `ip`).
 * - `h.fund(userId, naira, source?)`: credits a wallet balance through the ledger.
 * - `h.mails(to?)`, `h.lastMail(to)`: messages of the file outbox; `await h.resetCode(email)` reads
 *   the latest reset code. Reset mails leave after the reply: `await h.mailsSent()` first.
 * - `h.config`: the settings in use; pass `env` to `describeBothDatabases(name, fn, { env })` to
 *   change them (e.g. `{ TASK_AUTO_APPROVE: "false" }`).
 * - `h.ctx`: the AppContext (db, config, mailer, storage, deposit provider) for calling services.
 * - `h.dialect`: "sqlite" or "postgres".
 * - `describeBothStorages(name, fn)`: the same on both databases with files in DATA_DIR, then again
 *   with files in a bucket of a local S3 server the run starts (`h.config.storage` tells which).
 *
 * PostgreSQL comes from TEST_DATABASE_URL or a cluster started by `test/pg-global-setup.ts`; without
 * either the PostgreSQL half is skipped with a notice.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { threadId } from "node:worker_threads";
import { CreateBucketCommand } from "@aws-sdk/client-s3";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, inject } from "vitest";
import { createMailer } from "../src/adapters/mail.js";
import { paymentProviders } from "../src/adapters/payments.js";
import type { PayoutProvider } from "../src/adapters/payout-provider.js";
import { isBucketStorage } from "../src/adapters/storage.js";
import { createStorage } from "../src/adapters/storages.js";
import { buildApp, type RouteModule } from "../src/app.js";
import { type Config, loadConfig } from "../src/config.js";
import type { AppContext } from "../src/context.js";
import { type Database, type Dialect, openDatabase, transaction } from "../src/db/index.js";
import { migrateToLatest } from "../src/db/migrate.js";
import type { DB } from "../src/db/types.js";
import { transfer, WALLET_SOURCES, type WalletSource } from "../src/ledger/index.js";
import { S3_TEST_KEYS } from "./s3-server.js";

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read freely in tests
  body: any;
  headers: Record<string, string | string[] | number | undefined>;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  ip?: string;
  headers?: Record<string, string>;
}

export interface TestUser {
  id: number;
  email: string;
  password: string;
  fullname: string;
  telephone: string;
  token: string;
}

export interface Mail {
  file: string;
  to: string;
  subject: string;
  text: string;
}

export interface Harness {
  readonly dialect: Dialect;
  readonly app: FastifyInstance;
  readonly db: Kysely<DB>;
  readonly ctx: AppContext;
  readonly config: Config;
  readonly dataDir: string;
  request(method: string, url: string, options?: RequestOptions): Promise<Reply>;
  register(overrides?: Partial<RegisterBody>): Promise<Omit<TestUser, "token">>;
  login(email: string, password: string, options?: { deviceId?: string; ip?: string }): Promise<string>;
  signUp(overrides?: Partial<RegisterBody>): Promise<TestUser>;
  fund(userId: number, naira: number, source?: WalletSource): Promise<void>;
  mails(to?: string): Mail[];
  lastMail(to: string): Mail | undefined;
  /** The latest reset code mailed to `email`, once the queued mails have gone out. */
  resetCode(email: string): Promise<string>;
  /** Waits until the mails queued so far have gone out. */
  mailsSent(): Promise<void>;
}

export interface RegisterBody {
  fullname: string;
  email: string;
  telephone: string;
  referral: string;
  password: string;
  confirmPassword: string;
}

export interface HarnessOptions {
  /** Extra settings as environment variables. */
  env?: Record<string, string>;
  /** Extra route modules to mount (for routes not yet wired into buildApp). */
  routes?: RouteModule[];
  /** The payout provider (default the sandbox); a test's own to control its answers. */
  payoutProvider?: PayoutProvider;
  /** Turns logging on into this stream (set `env: { LOG_LEVEL: "info" }` too). */
  logStream?: { write(line: string): void };
  /**
   * Files in a new bucket of the suite's local S3 server instead of DATA_DIR (`uploads`: behind
   * the front that also lists and aborts multipart uploads). Set by `describeBothStorages`.
   */
  bucket?: "plain" | "uploads";
}

let counter = 0;
const unique = () => `${Date.now().toString(36)}${(counter++).toString(36)}${randomBytes(2).toString("hex")}`;
/** A different client address per call: 10.x.y.z. */
export function randomIp(): string {
  const b = randomBytes(3);
  return `10.${b[0]}.${b[1]}.${b[2]}`;
}

function parseMail(file: string): Mail {
  const raw = fs.readFileSync(file, "utf8");
  const split = raw.indexOf("\n\n");
  const head = raw.slice(0, split);
  let text = raw.slice(split + 2);
  const header = (name: string) => new RegExp(`^${name}: (.*)$`, "im").exec(head)?.[1]?.trim() ?? "";
  if (/quoted-printable/i.test(header("Content-Transfer-Encoding"))) {
    text = text
      .replace(/=\r?\n/g, "")
      .replace(/=([0-9A-F]{2})/gi, (_m, h) => String.fromCharCode(Number.parseInt(h, 16)));
  }
  return { file, to: header("To"), subject: header("Subject"), text };
}

function makeHarness(dialect: Dialect, options: HarnessOptions, pgUrl: string): Harness {
  let app: FastifyInstance | undefined;
  let database: Database | undefined;
  let ctx: AppContext | undefined;
  let config: Config | undefined;
  let dataDir = "";
  let schema = "";

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-test-"));
    const bucketEnv: Record<string, string> = {};
    if (options.bucket) {
      const endpoint = inject(options.bucket === "uploads" ? "s3UploadsUrl" : "s3Url");
      Object.assign(bucketEnv, {
        STORAGE: "s3",
        S3_ENDPOINT: endpoint,
        S3_BUCKET: `kelvora-${randomBytes(6).toString("hex")}`,
        S3_REGION: "us-east-1",
        S3_ACCESS_KEY_ID: S3_TEST_KEYS.accessKeyId,
        S3_SECRET_ACCESS_KEY: S3_TEST_KEYS.secretAccessKey,
        S3_FORCE_PATH_STYLE: "true",
      });
    }
    config = loadConfig({
      DATA_DIR: dataDir,
      LOG_LEVEL: "silent",
      SEED: "none",
      ...bucketEnv,
      ...options.env,
    });
    if (dialect === "postgres") {
      // Unique across the suite's parallel workers: process, thread and random part.
      schema = `t_${process.pid}_${threadId}_${randomBytes(6).toString("hex")}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      database = openDatabase({ databaseUrl: pgUrl, pgSchema: schema, pgPoolSize: 5 });
    } else {
      database = openDatabase({ sqliteFile: path.join(dataDir, "kelvora.sqlite") });
    }
    await migrateToLatest(database.db, schema ? { pgSchema: schema } : {});
    const deps = {
      config,
      database,
      mailer: createMailer({ from: config.mailFrom, outboxDir: path.join(dataDir, "outbox") }),
      ...paymentProviders(config),
      ...(options.payoutProvider ? { payoutProvider: options.payoutProvider } : {}),
      storage: await createStorage(config, { warn: () => {} }),
    };
    if (isBucketStorage(deps.storage)) {
      await deps.storage.client.send(new CreateBucketCommand({ Bucket: deps.storage.settings.bucket }));
    }
    ctx = { ...deps, db: database.db };
    app = await buildApp(deps, {
      logger: options.logStream !== undefined,
      ...(options.logStream ? { logStream: options.logStream } : {}),
      routes: options.routes ?? [],
    });
    await app.ready();
  });

  afterAll(async () => {
    await app?.close();
    await database?.close();
    // Schemas are dropped by the global teardown, not here: a schema dropped while another file's
    // migrator introspects the catalog makes that migrator fail.
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const need = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("harness fields are ready inside hooks and tests only");
    return value;
  };

  const h: Harness = {
    dialect,
    get app() {
      return need(app);
    },
    get db() {
      return need(database).db;
    },
    get ctx() {
      return need(ctx);
    },
    get config() {
      return need(config);
    },
    get dataDir() {
      return dataDir;
    },
    async request(method, url, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
      let payload: string | undefined;
      if (opts.body !== undefined) {
        payload = typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body);
        headers["content-type"] ??= "application/json";
      }
      const res = await need(app).inject({
        method: method as "GET",
        url: `/api${url}`,
        headers,
        ...(payload !== undefined ? { payload } : {}),
        remoteAddress: opts.ip ?? randomIp(),
      });
      let body: unknown = res.body;
      try {
        body = JSON.parse(res.body);
      } catch {
        // not JSON; keep the text
      }
      return { status: res.statusCode, body, headers: res.headers };
    },
    async register(overrides = {}) {
      const tag = unique();
      const password = overrides.password ?? `pw-${tag}-secret`;
      const body: RegisterBody = {
        fullname: `Test User${tag}`,
        email: `user-${tag}@example.test`,
        telephone: "+2348012345678",
        referral: "",
        password,
        confirmPassword: password,
        ...overrides,
      };
      const res = await h.request("POST", "/user/register", { body });
      if (res.status !== 200) throw new Error(`register failed: ${res.status} ${res.body?.message}`);
      const row = await h.db
        .selectFrom("users")
        .select("id")
        .where("email", "=", body.email.trim().toLowerCase())
        .executeTakeFirstOrThrow();
      return {
        id: row.id,
        email: body.email.trim().toLowerCase(),
        password,
        fullname: body.fullname,
        telephone: body.telephone,
      };
    },
    async login(email, password, opts = {}) {
      const res = await h.request("POST", "/user/login", {
        body: { email, password, device_id: opts.deviceId ?? "" },
        ...(opts.ip ? { ip: opts.ip } : {}),
      });
      if (res.status !== 200) throw new Error(`login failed: ${res.status} ${res.body?.message}`);
      return res.body.access_token as string;
    },
    async signUp(overrides = {}) {
      const user = await h.register(overrides);
      return { ...user, token: await h.login(user.email, user.password) };
    },
    async fund(userId, naira, source = "balance") {
      await transaction(h.db, (trx) =>
        transfer(trx, {
          debit: { kind: "outside_world" },
          credit: { kind: WALLET_SOURCES[source], userId } as never,
          amountKobo: Math.round(naira * 100),
          kind: "adjustment",
          key: `test-fund:${unique()}`,
        }),
      );
    },
    mails(to) {
      const dir = path.join(dataDir, "outbox");
      if (!fs.existsSync(dir)) return [];
      const all = fs
        .readdirSync(dir)
        .filter((f) => f.endsWith(".eml"))
        .sort()
        .map((f) => parseMail(path.join(dir, f)));
      return to ? all.filter((m) => m.to.toLowerCase().includes(to.toLowerCase())) : all;
    },
    lastMail(to) {
      return h.mails(to).at(-1);
    },
    async mailsSent() {
      const queue = need(app).mailQueue;
      queue.kick();
      await queue.idle();
    },
    async resetCode(email) {
      await h.mailsSent();
      const mail = h.lastMail(email);
      const code = mail && /reset code is: (\d{5})/.exec(mail.text)?.[1];
      if (!code) throw new Error(`no reset code mailed to ${email}`);
      return code;
    },
  };
  return h;
}

/** Runs `fn` as two suites, on SQLite and on PostgreSQL (skipped with a notice when unavailable). */
export function describeBothDatabases(
  name: string,
  fn: (h: Harness) => void,
  options: HarnessOptions = {},
): void {
  describe(`${name} [sqlite]`, () => fn(makeHarness("sqlite", options, "")));
  const pgUrl = inject("pgUrl");
  if (pgUrl) {
    describe(`${name} [postgres]`, () => fn(makeHarness("postgres", options, pgUrl)));
  } else {
    describe.skip(`${name} [postgres] (no PostgreSQL available)`, () =>
      fn(makeHarness("postgres", options, "")));
  }
}

/**
 * Runs `fn` on both databases with files in the local folder, then with files in a bucket of the
 * run's local S3 server (skipped with a notice when it could not start).
 */
export function describeBothStorages(
  name: string,
  fn: (h: Harness) => void,
  options: HarnessOptions & { only?: "bucket" } = {},
): void {
  const { bucket = "plain", only, ...rest } = options;
  if (only !== "bucket") describeBothDatabases(`${name} (local folder)`, fn, rest);
  if (inject(bucket === "uploads" ? "s3UploadsUrl" : "s3Url")) {
    describeBothDatabases(`${name} (bucket)`, fn, { ...rest, bucket });
  } else {
    describe.skip(`${name} (bucket) (no local S3 server)`, () => fn(makeHarness("sqlite", rest, "")));
  }
}
