import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createSecureContext } from "node:tls";
import { fileURLToPath } from "node:url";

/**
 * Every setting of the server, read from the environment once at start.
 * A wrong value stops the start with one line naming the setting (`ConfigError`).
 * Money settings are written in naira in the environment and held here in kobo.
 */
export interface Config {
  port: number;
  host: string;
  /** Server processes sharing the port (`node:cluster`); 1 serves in the starting process itself. */
  workers: number;
  dataDir: string;
  /** `undefined`: the embedded SQLite file `DATA_DIR/kelvora.sqlite`. */
  databaseUrl: string | undefined;
  publicUrl: string;
  /** The app's deep-link scheme, as in `kelvora://welcome` (the lower case of the app's name). */
  appScheme: string;
  /** Folder of the app's built files served under `/` (`APP_DIR`, or its older name `APP_DIST`). */
  appDist: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  seed: "demo" | "none";
  demoPassword: string;
  trustProxy: boolean;
  logLevel: "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";
  /** Bearer token of `/metrics`; unset, `/metrics` is not served. */
  metricsToken: string | undefined;
  sessionDays: number;
  /** Time for an ordinary request to arrive whole (headers and body). */
  requestTimeoutSeconds: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutSeconds: number;
  /** How long an idle connection is kept open between requests. */
  keepAliveTimeoutSeconds: number;
  /** The slowest an upload's body may arrive, measured over each `uploadRateWindowSeconds`. */
  uploadMinBytesPerSecond: number;
  uploadRateWindowSeconds: number;
  /** Open connections per client address (per process); 0: no cap. */
  maxConnectionsPerClient: number;
  /** After SIGTERM, how long requests in flight may take before every connection is closed. */
  shutdownGraceSeconds: number;
  /**
   * Certificate and key (PEM) read from `TLS_CERT_FILE` and `TLS_KEY_FILE`: the server then speaks
   * HTTP/2 over TLS, and HTTP/1.1 over TLS to clients without HTTP/2. `undefined`: plain HTTP/1.1.
   */
  tls: TlsFiles | undefined;

  taskFeePercent: number;
  taskAutoApprove: boolean;
  proofWindowHours: number;
  reviewWindowHours: number;
  disputeWindowHours: number;
  sweepIntervalSeconds: number;
  minWithdrawalKobo: number;
  withdrawalFeeKobo: number;
  referralBonusKobo: number;
  /** Smallest reward of a participation that earns the referrer's bonus. */
  referralMinTaskRewardKobo: number;
  cashbackPercent: number;

  /** Largest withdrawal paid out without the operator (0: every withdrawal waits for approval). */
  withdrawalAutoMaxKobo: number;
  /** Most a user can withdraw without the operator within 24 hours. */
  withdrawalAutoDailyKobo: number;
  /** A payout the provider has not answered is asked about again after this long, then ever later. */
  payoutRetrySeconds: number;
  /** Requests of one deposit account before it is left to the operator. */
  depositAccountMaxAttempts: number;
  /** The longest wait between two questions about one payout. */
  payoutRetryMaxSeconds: number;
  /** Questions about one payout before it is left to the operator (dead letter). */
  payoutMaxAttempts: number;
  /** `admin payouts` lists payouts with the provider for longer than this. */
  payoutOverdueMinutes: number;
  /** After a change of payout account, e-mail address or password, withdrawals wait this long for the operator. */
  accountChangeHoldHours: number;

  /** The payment provider of both deposits and payouts unless one is set on its own. */
  paymentsProvider: PaymentsProvider;
  depositProvider: PaymentsProvider;
  /** Secret of the sandbox deposit webhook's HMAC; a random one per start when unset. */
  depositWebhookSecret: string | undefined;
  payoutProvider: PaymentsProvider;
  paystackSecretKey: string | undefined;
  /** Paystack signs its webhooks with the secret key; another value only for a stand-in. */
  paystackWebhookSecret: string | undefined;
  paystackBaseUrl: string;
  /** Bank of the dedicated virtual accounts (Paystack's slug, e.g. "wema-bank"). */
  paystackPreferredBank: string;
  identityProvider: "sandbox" | "metamap";
  metamapClientId: string | undefined;
  metamapClientSecret: string | undefined;
  metamapWebhookSecret: string | undefined;
  /** The identity provider's flow that users go through, and the address of its web flow. */
  metamapFlowId: string | undefined;
  metamapFlowUrl: string;
  /** The NIN register: the built-in sandbox, or Prembly's NIN lookup. */
  ninProvider: "sandbox" | "prembly";
  premblyApiKey: string | undefined;
  premblyAppId: string | undefined;
  premblyBaseUrl: string;
  /**
   * Lets a real payment provider run beside a sandbox NIN register or identity flow (a test
   * deployment); sandbox results still never count for instant payouts.
   */
  allowSandboxVerification: boolean;
  /** Path of a Firebase service-account JSON file; unset: pushes are only logged. */
  fcmCredentials: string | undefined;
  /** Where uploaded files live: `DATA_DIR/storage/` or an S3-compatible bucket (`s3` below). */
  storage: "local" | "s3";
  /** The bucket's settings; set exactly when `storage` is "s3". */
  s3: S3Settings | undefined;
  /**
   * 32 bytes that seal the operators' TOTP secrets in the database; unset: a key file of its own in
   * `DATA_DIR` (`operator.key`), made on first use.
   */
  operatorSecretKey: Buffer | undefined;
}

export interface S3Settings {
  /** The service's address; `undefined`: Amazon S3 of `region`. */
  endpoint: string | undefined;
  bucket: string;
  region: string;
  /** Both or neither; neither: the SDK's own credential chain (environment, instance role). */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  /** `endpoint/bucket/key` instead of `bucket.endpoint/key` (MinIO and most local servers). */
  forcePathStyle: boolean;
  /** 0: `/storage/` streams the file itself; more: it redirects to a presigned address valid this long. */
  presignSeconds: number;
}

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export type PaymentsProvider = "sandbox" | "paystack";
const PAYMENTS_PROVIDERS = ["sandbox", "paystack"] as const;

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === "" ? undefined : v.trim();
}

/** A secret setting: unset, or at least `minLength` characters (its value is never printed). */
function secret(env: Env, name: string, minLength: number): string | undefined {
  const v = text(env, name);
  if (v !== undefined && v.length < minLength) {
    throw new ConfigError(`${name} must be at least ${minLength} characters long.`);
  }
  return v;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${v}".`);
  }
  return Number(v);
}

function percent(env: Env, name: string, fallback: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+(\.\d{1,2})?$/.test(v) || Number(v) > 100) {
    throw new ConfigError(`${name} must be a percentage from 0 to 100, not "${v}".`);
  }
  return Number(v);
}

function naira(env: Env, name: string, fallbackNaira: number): number {
  const v = text(env, name);
  if (v === undefined) return fallbackNaira * 100;
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(v);
  if (!m) throw new ConfigError(`${name} must be an amount in naira such as 1000 or 49.50, not "${v}".`);
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env, name)?.toLowerCase();
  if (v === undefined) return fallback;
  if (["1", "true", "yes", "on"].includes(v)) return true;
  if (["0", "false", "no", "off"].includes(v)) return false;
  throw new ConfigError(`${name} must be true or false, not "${v}".`);
}

function choice<T extends string>(env: Env, name: string, options: readonly T[], fallback: T): T {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!(options as readonly string[]).includes(v)) {
    throw new ConfigError(`${name} must be one of ${options.join(", ")}, not "${v}".`);
  }
  return v as T;
}

function url(env: Env, name: string, protocols: readonly string[]): string | undefined {
  const v = text(env, name);
  if (v === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(v);
  } catch {
    throw new ConfigError(`${name} must be a URL (${protocols.join(" or ")}).`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${name} must be a URL starting with ${protocols.join(" or ")}.`);
  }
  return v;
}

/** A PEM file named by setting `name`; what it holds is never part of a message. */
function pemFile(name: string, file: string, what: string, label: RegExp): Buffer {
  let content: Buffer;
  try {
    content = fs.readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "unreadable";
    throw new ConfigError(`${name} names a file that cannot be read (${file}: ${code}).`);
  }
  if (!label.test(content.toString("latin1"))) {
    throw new ConfigError(`${name} must name a PEM file holding a ${what} (${file} holds none).`);
  }
  return content;
}

function readTlsFiles(env: Env): TlsFiles | undefined {
  const certFile = text(env, "TLS_CERT_FILE");
  const keyFile = text(env, "TLS_KEY_FILE");
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    throw new ConfigError("TLS_CERT_FILE and TLS_KEY_FILE must be set together, or neither.");
  }
  const files = {
    cert: pemFile("TLS_CERT_FILE", certFile, "certificate", /-----BEGIN CERTIFICATE-----/),
    key: pemFile("TLS_KEY_FILE", keyFile, "private key", /-----BEGIN (?:[A-Z]+ )?PRIVATE KEY-----/),
  };
  try {
    createSecureContext({ cert: files.cert, key: files.key });
  } catch (error) {
    // OpenSSL's reason ("key values mismatch", "bad decrypt"), which never quotes the files.
    const reason = (error as Error).message.replace(/^error:[0-9A-F]+:[^:]*::?/i, "");
    throw new ConfigError(`TLS_CERT_FILE and TLS_KEY_FILE cannot be used together: ${reason}.`);
  }
  return files;
}

/** 32 bytes written as 64 hexadecimal digits or in base64. */
function secretKey(env: Env, name: string): Buffer | undefined {
  const v = text(env, name);
  if (v === undefined) return undefined;
  if (/^[0-9a-f]{64}$/i.test(v)) return Buffer.from(v, "hex");
  if (/^[A-Za-z0-9+/]{43}=?$/.test(v)) return Buffer.from(v, "base64");
  throw new ConfigError(`${name} must be 32 bytes, written as 64 hexadecimal digits or in base64.`);
}

function readS3Settings(env: Env): S3Settings {
  const endpoint = url(env, "S3_ENDPOINT", ["http:", "https:"])?.replace(/\/+$/, "");
  const bucket = text(env, "S3_BUCKET");
  if (bucket === undefined) throw new ConfigError("STORAGE=s3 needs S3_BUCKET.");
  // The rule every S3-compatible service shares: 3–63 lower-case letters, digits, dots and dashes.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(`S3_BUCKET must be a bucket name such as kelvora-files, not "${bucket}".`);
  }
  const region = text(env, "S3_REGION");
  if (region === undefined && endpoint === undefined) {
    throw new ConfigError("STORAGE=s3 needs S3_ENDPOINT, S3_REGION or both.");
  }
  if (region !== undefined && !/^[a-z0-9-]{1,40}$/.test(region)) {
    throw new ConfigError(`S3_REGION must be a region name such as eu-west-1 or auto, not "${region}".`);
  }
  const accessKeyId = text(env, "S3_ACCESS_KEY_ID");
  const secretAccessKey = text(env, "S3_SECRET_ACCESS_KEY");
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together, or neither.");
  }
  return {
    endpoint,
    bucket,
    // Services other than Amazon's take any region name; us-east-1 is what their SDK examples sign with.
    region: region ?? "us-east-1",
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env, "S3_FORCE_PATH_STYLE", false),
    presignSeconds: integer(env, "S3_PRESIGN_SECONDS", 0, 0, 3600),
  };
}

export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, "PORT", 8080, 0, 65535);
  const databaseUrl = url(env, "DATABASE_URL", ["postgres:", "postgresql:"]);
  const tls = readTlsFiles(env);
  const publicUrl = (
    url(env, "PUBLIC_URL", ["http:", "https:"]) ?? `${tls ? "https" : "http"}://localhost:${port}`
  ).replace(/\/+$/, "");
  const demoPassword = text(env, "DEMO_PASSWORD") ?? "kelvora-demo";
  if (demoPassword.length < 8) throw new ConfigError("DEMO_PASSWORD must be at least 8 characters long.");
  const appScheme = (text(env, "APP_SCHEME") ?? "kelvora").toLowerCase();
  if (!/^[a-z][a-z0-9+.-]{0,30}$/.test(appScheme)) {
    throw new ConfigError(`APP_SCHEME must be a link scheme such as kelvora, not "${appScheme}".`);
  }
  const storage = choice(env, "STORAGE", ["local", "s3"] as const, "local");
  const paymentsProvider = choice(env, "PAYMENTS_PROVIDER", PAYMENTS_PROVIDERS, "sandbox");
  const config: Config = {
    port,
    host: text(env, "HOST") ?? "0.0.0.0",
    // One per core up to four; tests run one.
    workers: integer(
      env,
      "WORKERS",
      env.NODE_ENV === "test" || env.VITEST ? 1 : Math.min(os.availableParallelism(), 4),
      1,
      64,
    ),
    dataDir: path.resolve(text(env, "DATA_DIR") ?? "./data"),
    databaseUrl,
    publicUrl,
    appScheme,
    appDist: path.resolve(
      text(env, "APP_DIR") ?? text(env, "APP_DIST") ?? path.join(serverDir, "..", "app", "dist"),
    ),
    smtpUrl: url(env, "SMTP_URL", ["smtp:", "smtps:"]),
    mailFrom: text(env, "MAIL_FROM") ?? "Kelvora <no-reply@kelvora.test>",
    seed: choice(env, "SEED", ["demo", "none"] as const, "demo"),
    demoPassword,
    trustProxy: flag(env, "TRUST_PROXY", false),
    logLevel: choice(
      env,
      "LOG_LEVEL",
      ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const,
      "info",
    ),
    metricsToken: secret(env, "METRICS_TOKEN", 16),
    sessionDays: integer(env, "SESSION_DAYS", 30, 1, 365),
    requestTimeoutSeconds: integer(env, "REQUEST_TIMEOUT_SECONDS", 30, 1, 3600),
    headersTimeoutSeconds: integer(env, "HEADERS_TIMEOUT_SECONDS", 10, 1, 600),
    keepAliveTimeoutSeconds: integer(env, "KEEP_ALIVE_TIMEOUT_SECONDS", 5, 1, 600),
    uploadMinBytesPerSecond: integer(env, "UPLOAD_MIN_BYTES_PER_SECOND", 2048, 0, 1024 * 1024 * 1024),
    uploadRateWindowSeconds: integer(env, "UPLOAD_RATE_WINDOW_SECONDS", 20, 1, 3600),
    // Behind a proxy every connection comes from the proxy: no cap unless one is asked for.
    maxConnectionsPerClient: integer(
      env,
      "MAX_CONNECTIONS_PER_CLIENT",
      flag(env, "TRUST_PROXY", false) ? 0 : 64,
      0,
      1_000_000,
    ),
    shutdownGraceSeconds: integer(env, "SHUTDOWN_GRACE_SECONDS", 10, 0, 3600),
    tls,

    taskFeePercent: percent(env, "TASK_FEE_PERCENT", 10),
    taskAutoApprove: flag(env, "TASK_AUTO_APPROVE", true),
    proofWindowHours: integer(env, "PROOF_WINDOW_HOURS", 24, 1, 24 * 365),
    reviewWindowHours: integer(env, "REVIEW_WINDOW_HOURS", 72, 1, 24 * 365),
    disputeWindowHours: integer(env, "DISPUTE_WINDOW_HOURS", 72, 1, 24 * 365),
    sweepIntervalSeconds: integer(env, "SWEEP_INTERVAL_SECONDS", 60, 1, 86400),
    minWithdrawalKobo: naira(env, "MIN_WITHDRAWAL", 1000),
    withdrawalFeeKobo: naira(env, "WITHDRAWAL_FEE", 50),
    referralBonusKobo: naira(env, "REFERRAL_BONUS", 100),
    referralMinTaskRewardKobo: naira(env, "REFERRAL_MIN_TASK_REWARD", 50),
    cashbackPercent: percent(env, "CASHBACK_PERCENT", 1),

    withdrawalAutoMaxKobo: naira(env, "WITHDRAWAL_AUTO_MAX", 5000),
    withdrawalAutoDailyKobo: naira(env, "WITHDRAWAL_AUTO_DAILY", 20000),
    payoutRetrySeconds: integer(env, "PAYOUT_RETRY_SECONDS", 300, 10, 86400),
    depositAccountMaxAttempts: integer(env, "DEPOSIT_ACCOUNT_MAX_ATTEMPTS", 8, 1, 100),
    payoutRetryMaxSeconds: integer(env, "PAYOUT_RETRY_MAX_SECONDS", 21600, 10, 604800),
    payoutMaxAttempts: integer(env, "PAYOUT_MAX_ATTEMPTS", 12, 1, 1000),
    payoutOverdueMinutes: integer(env, "PAYOUT_OVERDUE_MINUTES", 60, 1, 525600),
    accountChangeHoldHours: integer(env, "ACCOUNT_CHANGE_HOLD_HOURS", 24, 1, 24 * 365),

    paymentsProvider,
    depositProvider: choice(env, "DEPOSIT_PROVIDER", PAYMENTS_PROVIDERS, paymentsProvider),
    depositWebhookSecret: text(env, "DEPOSIT_WEBHOOK_SECRET"),
    payoutProvider: choice(env, "PAYOUT_PROVIDER", PAYMENTS_PROVIDERS, paymentsProvider),
    paystackSecretKey: text(env, "PAYSTACK_SECRET_KEY"),
    paystackWebhookSecret: text(env, "PAYSTACK_WEBHOOK_SECRET"),
    paystackBaseUrl: (
      url(env, "PAYSTACK_BASE_URL", ["https:", "http:"]) ?? "https://api.paystack.co"
    ).replace(/\/+$/, ""),
    paystackPreferredBank: text(env, "PAYSTACK_PREFERRED_BANK") ?? "wema-bank",
    identityProvider: choice(env, "IDENTITY_PROVIDER", ["sandbox", "metamap"] as const, "sandbox"),
    metamapClientId: text(env, "METAMAP_CLIENT_ID"),
    metamapClientSecret: text(env, "METAMAP_CLIENT_SECRET"),
    metamapWebhookSecret: text(env, "METAMAP_WEBHOOK_SECRET"),
    metamapFlowId: text(env, "METAMAP_FLOW_ID"),
    metamapFlowUrl: url(env, "METAMAP_FLOW_URL", ["https:", "http:"]) ?? "https://signup.getmati.com/",
    ninProvider: choice(env, "NIN_PROVIDER", ["sandbox", "prembly"] as const, "sandbox"),
    premblyApiKey: text(env, "PREMBLY_API_KEY"),
    premblyAppId: text(env, "PREMBLY_APP_ID"),
    premblyBaseUrl: (url(env, "PREMBLY_BASE_URL", ["https:", "http:"]) ?? "https://api.prembly.com").replace(
      /\/+$/,
      "",
    ),
    allowSandboxVerification: flag(env, "ALLOW_SANDBOX_VERIFICATION", false),
    fcmCredentials: text(env, "FCM_CREDENTIALS"),
    storage,
    s3: storage === "s3" ? readS3Settings(env) : undefined,
    operatorSecretKey: secretKey(env, "OPERATOR_SECRET_KEY"),
  };
  if (
    config.identityProvider === "metamap" &&
    (!config.metamapClientId || !config.metamapFlowId || !config.metamapWebhookSecret)
  ) {
    throw new ConfigError(
      "IDENTITY_PROVIDER=metamap needs METAMAP_CLIENT_ID, METAMAP_FLOW_ID and METAMAP_WEBHOOK_SECRET.",
    );
  }
  if (
    (config.depositProvider === "paystack" || config.payoutProvider === "paystack") &&
    !config.paystackSecretKey
  ) {
    throw new ConfigError("PAYMENTS_PROVIDER=paystack needs PAYSTACK_SECRET_KEY.");
  }
  if (config.ninProvider === "prembly" && !config.premblyApiKey) {
    throw new ConfigError("NIN_PROVIDER=prembly needs PREMBLY_API_KEY.");
  }
  const realMoney = config.depositProvider !== "sandbox" || config.payoutProvider !== "sandbox";
  if (realMoney && !config.allowSandboxVerification) {
    const sandboxes = [
      ...(config.ninProvider === "sandbox" ? ["NIN_PROVIDER"] : []),
      ...(config.identityProvider === "sandbox" ? ["IDENTITY_PROVIDER"] : []),
    ];
    if (sandboxes.length > 0) {
      throw new ConfigError(
        `${sandboxes.join(" and ")} ${sandboxes.length > 1 ? "are" : "is"} the sandbox, where anyone passes, beside real payments (PAYMENTS_PROVIDER=paystack): set a real provider, or ALLOW_SANDBOX_VERIFICATION=true on a test deployment.`,
      );
    }
  }
  return config;
}
