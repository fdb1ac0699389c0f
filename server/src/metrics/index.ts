/*
 * Serves `/metrics` from two registries: one holds what this process measured itself, the other
 * holds gauges that query the database when they are scraped. In a cluster, the worker that gets
 * the scrape asks the primary over IPC. The primary collects the process figures of the connected
 * workers, adds them up and sends the text back to the asker, which appends the database gauges
 * itself. Listeners and pending requests live in module-level state, shared by the whole process.
 * The primary must run its gathering listener before a worker is scraped; without it the worker
 * waits for its timeout and reports only its own figures.
 */
import cluster from "node:cluster";
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import client from "prom-client";
import type { AppContext } from "../context.js";
import { databaseNow } from "../db/index.js";
import "../tasks/tables.js";
import { overduePayout } from "../wallet/payout-operator.js";

/** IPC between a worker that was asked for `/metrics` and the primary that gathers every worker's. */
const GATHER = "kelvora:metrics-gather";
/**
 * Goes from the primary to each connected worker, with the primary's round number as the id, which
 * the worker sends back under `COLLECTED`.
 */
const COLLECT = "kelvora:metrics-collect";
const COLLECTED = "kelvora:metrics-collected";
/**
 * Closes the exchange: it carries the id the asking worker chose, not the primary's round number.
 */
const GATHERED = "kelvora:metrics-gathered";
/** A worker that does not answer within this long is left out of the figures. */
const WORKER_ANSWER_MS = 2000;

type MetricsJson = Awaited<ReturnType<client.Registry["getMetricsAsJSON"]>>;
/**
 * Every field is `unknown` because other messages can use the same channel; handlers compare
 * `type` and narrow the rest before using it.
 */
interface Message {
  type?: unknown;
  id?: unknown;
  metrics?: unknown;
  text?: unknown;
}

/**
 * This server's own figures (requests, memory, event loop, database pool). With several workers
 * each has its own, and a scrape adds them up through the primary.
 */
function processMetrics(ctx: AppContext) {
  // A registry of its own rather than the library's global one, where registering the same metric
  // name twice throws.
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  const requests = new client.Counter({
    name: "kelvora_http_requests_total",
    help: "Requests answered, by route pattern and status.",
    labelNames: ["method", "route", "status"],
    registers: [registry],
  });
  const durations = new client.Histogram({
    name: "kelvora_http_request_duration_seconds",
    help: "Time from a request's arrival to its reply, by route pattern and status.",
    labelNames: ["method", "route", "status"],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const pool = ctx.database.pool;
  if (pool) {
    new client.Gauge({
      name: "kelvora_db_pool_connections",
      help: "PostgreSQL connections of the pool: in use by a query, idle, and requests waiting for one.",
      labelNames: ["state"],
      registers: [registry],
      // Runs whenever the registry is read, so the counts are current. With total 10 and idle 7,
      // `in_use` becomes 3; `waiting` counts requests without a connection and is not part of the
      // total.
      collect() {
        const { total, idle, waiting } = pool();
        this.set({ state: "in_use" }, total - idle);
        this.set({ state: "idle" }, idle);
        this.set({ state: "waiting" }, waiting);
      },
    });
  }
  return { registry, requests, durations };
}

/**
 * Figures of the shared state, read from the database once per scrape by the process that
 * answers it (summing them over workers would count them several times).
 */
function stateMetrics(ctx: AppContext): client.Registry {
  const registry = new client.Registry();
  const { db, config } = ctx;
  // Drivers may return a count as a string or a number, so it is converted here; a missing row
  // counts as 0.
  const count = (rows: { n: unknown } | undefined) => Number(rows?.n ?? 0);
  new client.Gauge({
    name: "kelvora_payouts_waiting",
    help: "Withdrawals handed to the payout provider and not yet settled.",
    registers: [registry],
    async collect() {
      const row = await db
        .selectFrom("withdrawals")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("stage", "=", "payout")
        .executeTakeFirst();
      this.set(count(row));
    },
  });
  new client.Gauge({
    name: "kelvora_payouts_stuck",
    help: "Payouts waiting longer than PAYOUT_OVERDUE_MINUTES, or left to the operator after their last attempt.",
    labelNames: ["state"],
    registers: [registry],
    // One query yields both counts. The overdue filter requires `payout_dead_at` to be null, so a
    // dead payout is never counted under both states.
    async collect() {
      const row = await db
        .selectFrom("withdrawals as w")
        .select((eb) => [
          eb.fn.countAll().filterWhere("w.payout_dead_at", "is not", null).as("dead"),
          eb.fn
            .countAll()
            .filterWhere((w) => w.and([w("w.payout_dead_at", "is", null), overduePayout(w, config)]))
            .as("overdue"),
        ])
        .where("w.stage", "=", "payout")
        .executeTakeFirst();
      this.set({ state: "overdue" }, Number(row?.overdue ?? 0));
      this.set({ state: "dead_letter" }, Number(row?.dead ?? 0));
    },
  });
  new client.Gauge({
    name: "kelvora_sweep_lag_seconds",
    help: "Seconds since each background loop (the deadlines sweep, payouts, storage) last ran, by the database's clock.",
    labelNames: ["loop"],
    registers: [registry],
    async collect() {
      const [now, rows] = await Promise.all([
        databaseNow(db),
        db.selectFrom("sweep_claims").select(["name", "ran_at"]).where("ran_at", "is not", null).execute(),
      ]);
      // A gauge remembers label values it was given before. Without the reset, a loop whose row
      // has gone would keep reporting its last lag.
      this.reset();
      // A loop that ran at 12:00:00 shows 90 when the database says 12:01:30. The clock and the
      // rows are read in parallel, so `ran_at` may be the later of the two; the maximum turns that
      // negative lag into 0.
      for (const row of rows) {
        if (row.ran_at)
          this.set({ loop: row.name }, Math.max(0, (now.getTime() - Date.parse(row.ran_at)) / 1000));
      }
    },
  });
  // Takes the newest check by id and parses its JSON detail. A missing or non-numeric `problems`
  // counts as 0, while null means that no check has been recorded; callers must keep these two
  // apart.
  const lastCheck = async () => {
    const row = await db
      .selectFrom("audit_log")
      .select(["detail", "created_at"])
      .where("action", "=", "ledger.check")
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
    if (!row) return null;
    const problems = Number((JSON.parse(row.detail) as { problems?: unknown }).problems ?? 0);
    return { problems: Number.isFinite(problems) ? problems : 0, at: Date.parse(row.created_at) };
  };
  new client.Gauge({
    name: "kelvora_ledger_check_problems",
    help: "Problems the last ledger check found (0: sound); NaN until a check has run.",
    registers: [registry],
    async collect() {
      // `??` lets a real 0 through and replaces only the missing result with NaN, so a sound
      // ledger differs from one never checked.
      this.set((await lastCheck())?.problems ?? Number.NaN);
    },
  });
  new client.Gauge({
    name: "kelvora_ledger_check_age_seconds",
    help: "Seconds since the last ledger check ran; NaN until one has run.",
    registers: [registry],
    async collect() {
      const last = await lastCheck();
      this.set(last ? Math.max(0, (Date.now() - last.at) / 1000) : Number.NaN);
    },
  });
  new client.Gauge({
    name: "kelvora_mail_queue_length",
    help: "Mails queued and not yet sent.",
    registers: [registry],
    async collect() {
      const row = await db
        .selectFrom("mail_jobs")
        .select((eb) => eb.fn.countAll().as("n"))
        .executeTakeFirst();
      this.set(count(row));
    },
  });
  new client.Gauge({
    name: "kelvora_mail_queue_failing",
    help: "Queued mails already tried at least once, waiting for another try.",
    registers: [registry],
    // These mails are also part of the queue length above, so the two gauges must not be added
    // together.
    async collect() {
      const row = await db
        .selectFrom("mail_jobs")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("attempts", ">", 0)
        .executeTakeFirst();
      this.set(count(row));
    },
  });
  return registry;
}

/**
 * `timingSafeEqual` throws when its buffers differ in length, so the length test has to come
 * first. Both lengths are in bytes, not characters.
 */
function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The figures this worker hands the primary (one server per worker process). */
let answered: client.Registry | undefined;

/** In a worker: answers the primary's requests for this process's figures. */
function answerPrimary(registry: client.Registry): void {
  // The listener is added once and reads `answered` when a message arrives. A later call therefore
  // only swaps the registry; a second listener would answer twice and make the primary's countdown
  // end early.
  if (!answered) {
    process.on("message", (message: Message) => {
      if (message?.type !== COLLECT || !answered) return;
      void answered
        .getMetricsAsJSON()
        .then((metrics) => process.send?.({ type: COLLECTED, id: message.id, metrics }));
    });
  }
  answered = registry;
}

/**
 * Ids are unique within this worker only; the primary echoes them, and `waiting` maps each one to
 * the scrape it belongs to.
 */
let asked = 0;
const waiting = new Map<number, (text: string) => void>();

/** In a worker: every worker's figures added up, through the primary. */
function gatheredByPrimary(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    // Waits 4 s, twice the primary's limit for the workers, so that a partial result sent after 2
    // s still arrives. A reply later than this finds no entry in `waiting` and is ignored.
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error("the primary did not gather the workers' metrics in time"));
    }, WORKER_ANSWER_MS * 2);
    waiting.set(id, (text) => {
      clearTimeout(timer);
      resolve(text);
    });
    process.send?.({ type: GATHER, id });
  });
}

/**
 * Guards against a second listener when metrics are installed more than once in a process.
 */
let listeningForGathered = false;
function listenForGathered(): void {
  if (listeningForGathered) return;
  listeningForGathered = true;
  process.on("message", (message: Message) => {
    if (message?.type !== GATHERED || typeof message.id !== "number") return;
    waiting.get(message.id)?.(String(message.text ?? ""));
    waiting.delete(message.id);
  });
}

/**
 * In the primary: gathers the figures of every worker for the worker that was asked. Workers that
 * do not answer in time are left out rather than holding the scrape.
 */
export function gatherWorkerMetrics(): void {
  // The primary numbers its rounds itself, because two workers may each ask with id 1 at the same
  // moment.
  let round = 0;
  const rounds = new Map<number, { parts: MetricsJson[]; pending: number; done: () => void }>();
  cluster.on("message", (worker, message: Message) => {
    if (message?.type === GATHER) {
      const id = ++round;
      // The asking worker is in this list too and hands over its figures like the others.
      const workers = Object.values(cluster.workers ?? {}).filter((w) => w?.isConnected());
      const parts: MetricsJson[] = [];
      let finished = false;
      // Reached from the timer or from the last answer, whichever comes first; `finished` keeps a
      // round from replying twice. The asker may have disconnected meanwhile, hence the check
      // before sending.
      const done = () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        rounds.delete(id);
        const text =
          parts.length > 0 ? client.AggregatorRegistry.aggregate(parts).metrics() : Promise.resolve("");
        void text.then(
          (t) => worker.isConnected() && worker.send({ type: GATHERED, id: message.id, text: t }),
        );
      };
      const timer = setTimeout(done, WORKER_ANSWER_MS);
      rounds.set(id, { parts, pending: workers.length, done });
      for (const w of workers) w?.send({ type: COLLECT, id });
      if (workers.length === 0) done();
    } else if (message?.type === COLLECTED && typeof message.id === "number") {
      // An answer that comes after the round timed out finds no entry and is dropped.
      const entry = rounds.get(message.id);
      if (!entry) return;
      if (Array.isArray(message.metrics)) entry.parts.push(message.metrics as MetricsJson);
      // Counts down even when the metrics were not an array, so a malformed answer does not hold
      // the round until the timer. With two workers, `pending` goes 2, 1, 0 and the second answer
      // ends the round.
      if (--entry.pending <= 0) entry.done();
    }
  });
}

/**
 * `GET /metrics` in Prometheus' text format, for the bearer token of `METRICS_TOKEN`; without the
 * setting there is nothing at that address. Labels hold route patterns (`/api/user/tasks/:id`),
 * never an address, an id or anything else a person typed.
 */
export function installMetrics(app: FastifyInstance, ctx: AppContext): void {
  const token = ctx.config.metricsToken;
  if (!token) {
    // Answered here, so that the app's pages (served for unknown paths) never stand in for it.
    app.get("/metrics", { config: { public: true } }, async (_request, reply) =>
      reply.code(404).send({ status: 404, message: "There is nothing at this address." }),
    );
    // Without a token no registry is created and no hook is added, so requests are not measured
    // either.
    return;
  }
  const { registry, requests, durations } = processMetrics(ctx);
  const shared = stateMetrics(ctx);
  const inCluster = cluster.isWorker && typeof process.send === "function";
  if (inCluster) {
    answerPrimary(registry);
    listenForGathered();
  }

  // Runs once the reply has been sent, so a scrape does not include itself. `elapsedTime` is in
  // milliseconds: 250 is observed as 0.25 s.
  app.addHook("onResponse", (request, reply, done) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? "unmatched",
      status: String(reply.statusCode),
    };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
    done();
  });

  app.get("/metrics", { config: { public: true } }, async (request, reply) => {
    const header = request.headers.authorization ?? "";
    const given = header.startsWith("Bearer ") ? header.slice(7) : "";
    if (!sameToken(given, token)) {
      return reply
        .code(401)
        .header("www-authenticate", "Bearer")
        .send({ status: 401, message: "This address needs the metrics token." });
    }
    // A failed or late gathering costs only the other workers' figures; the scrape still succeeds
    // with this process's own.
    let own: string;
    try {
      own = inCluster ? await gatheredByPrimary() : await registry.metrics();
    } catch (error) {
      request.log.warn({ err: error }, "gathering the workers' metrics failed; this worker's only");
      own = await registry.metrics();
    }
    // Read here and not through the primary, so each database count appears once however many
    // workers run.
    const state = await shared.metrics();
    return reply
      .code(200)
      .header("content-type", registry.contentType)
      .header("cache-control", "no-store")
      .send(`${own}\n${state}`);
  });
}
