import fs from "node:fs";
import path from "node:path";
import type { Duplex } from "node:stream";
import zlib from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import { Ajv } from "ajv";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import pino from "pino";
import { ACCOUNT_NOTICE_JOB, sendChangeNotice } from "./account/changes.js";
import { sandboxPayoutProvider } from "./adapters/payout-provider.js";
import { isBucketStorage } from "./adapters/storage.js";
import { authRoutes } from "./auth/routes.js";
import {
  RESET_MAIL_JOB,
  RESET_PAUSED_MAIL_JOB,
  sendResetCode,
  sendResetPausedNotice,
} from "./auth/service.js";
import { chatRoutes } from "./chat/routes.js";
import type { AppContext, AppDeps } from "./context.js";
import { dashboardRoutes } from "./dashboard/routes.js";
import { storageSweepPlugin } from "./files/leftovers.js";
import { bucketFileRoutes, STORED_FILE_HEADERS } from "./files/serve.js";
import { healthRoutes } from "./health/routes.js";
import { appPagePolicy } from "./http/app-csp.js";
import { installAuthHook } from "./http/auth-hook.js";
import { installErrorHandling } from "./http/errors.js";
import { installIdempotency } from "./http/idempotency.js";
import {
  allowClosingEveryConnection,
  closingReply,
  installConnectionLimits,
  TIMEOUT_REPLY,
} from "./http/limits.js";
import { installNulGuard } from "./http/nul-guard.js";
import { installOpenApi, openApiRoutes } from "./http/openapi.js";
import { type LogStream, lazyChildLogger, requestLogger } from "./http/request-log.js";
import { createMailQueue } from "./mail/queue.js";
import { installMetrics } from "./metrics/index.js";
import { notificationRoutes } from "./notifications/routes.js";
import { CONSOLE_HEADERS, CONSOLE_PAGE, consolePageRoutes, consolePolicy } from "./operator/page.js";
import { operatorRoutes } from "./operator/routes.js";
import { pageRoutes } from "./pages/routes.js";
import { profileRoutes } from "./profile/routes.js";
import { serviceRoutes } from "./service/routes.js";
import { sweepPlugin } from "./sweep/index.js";
import { taskRoutes } from "./tasks/routes.js";
import { verificationRoutes } from "./verification/routes.js";
import { EMAIL_VERIFICATION_JOB, sendEmailVerification } from "./verification/service.js";
import { depositAccountRoutes } from "./wallet/deposit-accounts.js";
import { payoutSweepPlugin } from "./wallet/payouts.js";
import { walletRoutes } from "./wallet/routes.js";
import { webhookRoutes } from "./wallet/webhooks.js";

export type { AppDeps } from "./context.js";

/** Resource route modules mounted under `/api`; each is `(app, ctx) => Promise<void>`. */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => Promise<void>;
const routeModules: RouteModule[] = [
  openApiRoutes,
  healthRoutes,
  authRoutes,
  profileRoutes,
  serviceRoutes,
  chatRoutes,
  notificationRoutes,
  taskRoutes,
  dashboardRoutes,
  walletRoutes,
  depositAccountRoutes,
  webhookRoutes,
  verificationRoutes,
  operatorRoutes,
  sweepPlugin,
  payoutSweepPlugin,
  storageSweepPlugin,
];

/** Replies from this size on are compressed; below it the headers cost more than compression saves. */
export const COMPRESS_THRESHOLD = 1024;
/**
 * Measured with `npm run bench:server` on the list replies: from quality 4 on, Brotli allocates
 * tables per reply that cost several times the compression itself, for a reply a few bytes smaller.
 */
const BROTLI_QUALITY = 2;
const GZIP_LEVEL = 6;

/** Streams (requests in flight) one HTTP/2 session may hold: as many as a browser opens at once. */
const H2_MAX_STREAMS = 100;
/** A request's headers after decompression, as much as HTTP/1.1 allows (Node's 16 KiB). */
const H2_MAX_HEADER_LIST = 16 * 1024;
/**
 * What one session may hold in replies its client has not taken yet and in header tables; past it
 * the session takes no new streams until it has sent what it holds.
 */
const H2_SESSION_MEMORY_MB = 10;
/**
 * An HTTP/2 session with no request is closed after this long: longer than an idle HTTP/1.1
 * connection, since one session carries every request and a new one costs a TLS handshake.
 */
const H2_SESSION_IDLE_MS = 30_000;
/** HTTP/1.1 headers about the connection itself, which HTTP/2 replies must not carry. */
const HTTP1_ONLY_HEADERS = ["connection", "keep-alive", "transfer-encoding", "upgrade", "proxy-connection"];

/** Default body limit; routes that take files set their own `bodyLimit`. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  /** Pino logging; tests pass false. */
  logger?: boolean;
  /** Where log lines go (default stdout); tests capture them here. */
  logStream?: { write(line: string): void };
  /** Extra route modules (mounted under `/api` after the built-in ones). */
  routes?: RouteModule[];
}

const API_HEADERS = {
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
};

export async function buildApp(deps: AppDeps, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { config } = deps;
  const ctx: AppContext = {
    ...deps,
    payoutProvider: deps.payoutProvider ?? sandboxPayoutProvider(),
    db: deps.database.db,
  };
  // Written to stdout in the background, so a slow reader of the logs never stalls requests, and
  // in batches (a write per line costs more than the line itself), flushed at least every second;
  // what is still buffered is written out when the process exits.
  const stdout =
    options.logStream || options.logger === false
      ? undefined
      : pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 1000 });
  const logStream: LogStream = options.logStream ?? stdout ?? { write() {} };
  // Requests that break HTTP/1.1 itself (bad lengths, oversized headers, headers arriving too
  // slowly) still get the envelope.
  const envelope = (status: number, message: string) => JSON.stringify({ status, message });
  const badRequest = closingReply(400, "Bad Request", envelope(400, "The request is not valid."));
  const clientErrorReplies = new Map([
    [
      "HPE_HEADER_OVERFLOW",
      closingReply(
        431,
        "Request Header Fields Too Large",
        envelope(431, "The request headers are too large."),
      ),
    ],
    ["ERR_HTTP_REQUEST_TIMEOUT", TIMEOUT_REPLY],
  ]);
  const clientErrorHandler = (error: Error & { code?: string }, socket: Duplex) => {
    if (error.code === "ECONNRESET" || !socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(clientErrorReplies.get(error.code ?? "") ?? badRequest);
  };
  const http1 = {
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    headersTimeout: config.headersTimeoutSeconds * 1000,
    // No total time in the HTTP server itself: uploads from slow phones take minutes. Ordinary
    // requests get their own limit and uploads a floor rate (`installConnectionLimits`, `fileBody`).
    requestTimeout: 0,
    // How often the header limit is checked (Node's default is every 30 s).
    connectionsCheckingInterval: 1000,
  };
  const serverOptions = {
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            // Only what the request line below writes; never bodies, headers or query strings.
            serializers: { req: () => ({}), res: () => ({}) },
            stream: logStream,
          },
    childLoggerFactory: lazyChildLogger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: DEFAULT_BODY_LIMIT,
    requestTimeout: http1.requestTimeout,
    keepAliveTimeout: http1.keepAliveTimeout,
    // A connection with nothing moving either way.
    connectionTimeout: 60_000,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
    routerOptions: { ignoreTrailingSlash: true },
    onProtoPoisoning: "error",
    onConstructorPoisoning: "error",
    clientErrorHandler,
  } as const;
  const app = config.tls
    ? // Routes and hooks are written against Node's HTTP/1 request and reply; HTTP/2's
      // compatibility objects offer all of it that they use.
      (Fastify({
        ...serverOptions,
        http2: true,
        https: {
          key: config.tls.key,
          cert: config.tls.cert,
          // Clients without HTTP/2 speak HTTP/1.1 over the same TLS, under the same limits.
          allowHTTP1: true,
          http1Options: http1,
          handshakeTimeout: http1.headersTimeout,
          settings: { maxConcurrentStreams: H2_MAX_STREAMS, maxHeaderListSize: H2_MAX_HEADER_LIST },
          maxSessionMemory: H2_SESSION_MEMORY_MB,
        },
        http2SessionTimeout: H2_SESSION_IDLE_MS,
      }) as unknown as FastifyInstance)
    : Fastify({
        ...serverOptions,
        http: { headersTimeout: http1.headersTimeout, connectionsCheckingInterval: 1000 },
      });
  if (config.tls) allowClosingEveryConnection(app.server);

  // Bodies are validated strictly (no type coercion, no silent removal); path and query strings,
  // which are always text, may be coerced to the schema's numbers.
  const strict = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: true, strict: false });
  const coercing = new Ajv({ coerceTypes: true, removeAdditional: false, useDefaults: true, strict: false });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === "body" ? strict : coercing).compile(schema as object),
  );

  installErrorHandling(app);
  // Reply schemas describe the replies for the API document; they never reshape what is sent.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await installOpenApi(app);
  installMetrics(app, ctx);
  const mailQueue = createMailQueue(
    ctx.db,
    {
      [RESET_MAIL_JOB]: (job) => sendResetCode(ctx, String(job.email)),
      [RESET_PAUSED_MAIL_JOB]: (job) => sendResetPausedNotice(ctx, Number(job.user)),
      [EMAIL_VERIFICATION_JOB]: (job) => sendEmailVerification(ctx, job),
      [ACCOUNT_NOTICE_JOB]: (job) => sendChangeNotice(ctx, job),
    },
    app.log,
  );
  app.decorate("mailQueue", mailQueue);
  app.addHook("onClose", () => mailQueue.stop());
  installConnectionLimits(app, {
    requestTimeoutMs: config.requestTimeoutSeconds * 1000,
    maxConnectionsPerClient: config.maxConnectionsPerClient,
    ordinaryBodyLimit: DEFAULT_BODY_LIMIT,
  });
  app.decorate("uploadPace", {
    minBytesPerSecond: config.uploadMinBytesPerSecond,
    windowMs: config.uploadRateWindowSeconds * 1000,
  });
  installAuthHook(app, ctx.db, config.sessionDays);
  installIdempotency(app, ctx.db);
  installNulGuard(app);

  // Computed once; every reply gets the same set.
  const securityHeaders: Record<string, string> = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "SAMEORIGIN",
    "cross-origin-opener-policy": "same-origin",
    ...(config.publicUrl.startsWith("https:")
      ? { "strict-transport-security": "max-age=31536000; includeSubDomains" }
      : {}),
  };
  const apiReplyHeaders = {
    ...securityHeaders,
    ...API_HEADERS,
    // Bearer tokens, no cookies: any origin may call (the Android shell runs on its own origin).
    "access-control-allow-origin": "*",
  };
  app.addHook("onSend", (request, reply, payload, done) => {
    if (request.raw.httpVersionMajor === 2) for (const name of HTTP1_ONLY_HEADERS) reply.removeHeader(name);
    if (reply.statusCode === 304) {
      // The client keeps the headers of its stored copy; a poll answered 304 carries only what
      // revalidation updates (and the CORS grant), since every byte is paid for on each poll.
      if (request.url.startsWith("/api/")) reply.header("access-control-allow-origin", "*");
    } else if (!request.url.startsWith("/api/")) {
      // A page that may not be framed at all (the operator console) keeps its stricter answer.
      const framing = reply.getHeader("x-frame-options");
      reply.headers(securityHeaders);
      if (framing === "DENY") reply.header("x-frame-options", framing);
    } else {
      // A route that lets the client cache its reply says so itself.
      const cacheControl = reply.getHeader("cache-control");
      reply.headers(apiReplyHeaders);
      if (cacheControl !== undefined) reply.header("cache-control", cacheControl);
    }
    done(null, payload);
  });

  if (options.logger !== false) {
    const logRequest = requestLogger(logStream, app.log);
    app.addHook("onResponse", (request, reply, done) => {
      logRequest(request, reply);
      done();
    });
  }

  // Replies over 1 KB travel compressed to clients that accept it. Static files are left alone: the
  // uploads are pictures and videos already, and the app's files are compressed at build time.
  app.addHook("onRoute", (route) => {
    if (route.url.startsWith("/storage/") || route.url === "/" || route.url === "/*") route.compress = false;
  });
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ["br", "gzip"],
    threshold: COMPRESS_THRESHOLD,
    // Replies held whole in memory (all of the API's) are compressed in one call: a compression
    // stream per reply costs more in setup and scheduling than compressing these sizes.
    syncThreshold: 256 * 1024,
    brotliOptions: {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      },
    },
    zlibOptions: { level: GZIP_LEVEL },
  });

  await app.register(
    async (api) => {
      api.options("/*", { config: { public: true } }, async (_request, reply) => {
        reply
          .code(204)
          .header("access-control-allow-methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS")
          .header("access-control-allow-headers", "Content-Type, Authorization, Idempotency-Key")
          .header("access-control-max-age", "86400")
          .send();
      });
      for (const routes of [...routeModules, ...(options.routes ?? [])]) await routes(api, ctx);
    },
    { prefix: "/api" },
  );

  await app.register(async (pages) => pageRoutes(pages, ctx));

  const storage = deps.storage;
  // Pictures the app shows come from the bucket itself when `/storage/` redirects there.
  const fileOrigins: string[] = [];
  if (isBucketStorage(storage)) {
    await app.register(async (files) => bucketFileRoutes(files, storage));
    if (storage.settings.presignSeconds > 0) {
      fileOrigins.push(new URL(await storage.presign("photos/origin.png", 60)).origin);
    }
  } else {
    const storageRoot = path.join(config.dataDir, "storage");
    fs.mkdirSync(storageRoot, { recursive: true });
    await app.register(fastifyStatic, {
      root: storageRoot,
      prefix: "/storage/",
      decorateReply: false,
      cacheControl: false,
      dotfiles: "deny",
      index: false,
      setHeaders(reply) {
        for (const [name, value] of Object.entries(STORED_FILE_HEADERS)) reply.header(name, value);
      },
    });
  }

  const indexHtml = path.join(config.appDist, "index.html");
  const hasApp = fs.existsSync(indexHtml);
  const pagePolicy = hasApp
    ? appPagePolicy({
        appDir: config.appDist,
        publicUrl: config.publicUrl,
        extraOrigins: fileOrigins,
      })
    : "";
  const consoleHeaders = CONSOLE_HEADERS(consolePolicy(config.publicUrl, fileOrigins));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: "/",
      cacheControl: false,
      // `.br` and `.gz` copies written beside the files at build time.
      preCompressed: true,
      // The app reads its settings from `.env`, one of its own assets.
      dotfiles: "allow",
      setHeaders(reply, filePath) {
        const hashed =
          filePath.includes(`${path.sep}assets${path.sep}`) && /[-.][A-Za-z0-9_-]{8,}\./.test(filePath);
        reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
        // The page itself, or its precompressed copy.
        if (/^index\.html(?:\.gz|\.br)?$/.test(path.basename(filePath))) {
          reply.header("content-security-policy", pagePolicy);
        }
        if (path.basename(filePath).replace(/\.(gz|br)$/, "") === CONSOLE_PAGE) reply.headers(consoleHeaders);
      },
    });
    await consolePageRoutes(app, config, consoleHeaders);
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split("?")[0] ?? "";
    const apiOrFile = url.startsWith("/api/") || url === "/api" || url.startsWith("/storage/");
    // Screens get the app; a missing file (a name with an extension) gets a 404, not HTML.
    const missingFile = /\.[A-Za-z0-9]+$/.test(url);
    if (hasApp && !apiOrFile && !missingFile && (request.method === "GET" || request.method === "HEAD")) {
      return reply
        .header("cache-control", "no-cache")
        .header("content-security-policy", pagePolicy)
        .sendFile("index.html");
    }
    return reply.code(404).send({ status: 404, message: "There is nothing at this address." });
  });

  return app;
}
