/*
 * Feeds `loadConfig` small sets of environment variables and checks the settings it returns or the
 * error it throws. Accepted values are compared after conversion, such as naira to kobo; refused
 * ones must give a `ConfigError` whose message names the setting. Most refusals are tables of
 * cases run through one shared body, several of them by way of `configError`. Messages are also
 * checked for staying on one line and for not repeating a key or secret.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testCertificate } from "../test/tls.js";
import { ConfigError, loadConfig } from "./config.js";

/**
 * Returns the error so that a test can look at its message. If the settings are accepted, the
 * throw at the end fails the test; it stands outside the `try`, so the `catch` cannot swallow it.
 */
function configError(env: Record<string, string>): Error {
  try {
    loadConfig(env);
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return error as Error;
  }
  throw new Error("the settings were taken");
}

describe("settings", () => {
  it("has working defaults", () => {
    const c = loadConfig({});
    // Amounts are in kobo, 100 to the naira: the least withdrawal of 100,000 is 1,000 naira, its
    // fee of 5,000 is 50 naira and the bonus of 10,000 is 100 naira.
    expect(c).toMatchObject({
      port: 8080,
      databaseUrl: undefined,
      publicUrl: "http://localhost:8080",
      seed: "demo",
      demoPassword: "kelvora-demo",
      taskFeePercent: 10,
      taskAutoApprove: true,
      minWithdrawalKobo: 100_000,
      withdrawalFeeKobo: 5_000,
      referralBonusKobo: 10_000,
      cashbackPercent: 1,
    });
    expect(c.dataDir.endsWith("data")).toBe(true);
  });

  it("runs one process per core, at most four, and one in tests", () => {
    // Computed as the test runs, since it depends on the machine: 2 cores give 2 workers, 16 give
    // 4.
    const cores = Math.min(os.availableParallelism(), 4);
    expect(loadConfig({}).workers).toBe(cores);
    expect(loadConfig({ NODE_ENV: "test" }).workers).toBe(1);
    // An explicit number wins over the single process that tests get by default.
    expect(loadConfig({ NODE_ENV: "test", WORKERS: "3" }).workers).toBe(3);
  });

  it("reads naira amounts into kobo and URLs without a trailing slash", () => {
    const c = loadConfig({ MIN_WITHDRAWAL: "1500.5", PUBLIC_URL: "https://kelvora.example/", PORT: "9000" });
    // 1500.5 naira times 100 is 150,050 kobo. Two decimals are the limit, which is why 50.123 is
    // among the refused values below.
    expect(c.minWithdrawalKobo).toBe(150_050);
    expect(c.publicUrl).toBe("https://kelvora.example");
  });

  it.each([
    ["PORT", "eighty", /PORT/],
    ["WORKERS", "0", /WORKERS/],
    ["WORKERS", "all", /WORKERS/],
    ["PORT", "70000", /PORT/],
    ["DATABASE_URL", "mysql://x", /DATABASE_URL/],
    ["PUBLIC_URL", "not a url", /PUBLIC_URL/],
    ["SEED", "lots", /SEED/],
    ["TASK_AUTO_APPROVE", "maybe", /TASK_AUTO_APPROVE/],
    ["TASK_FEE_PERCENT", "150", /TASK_FEE_PERCENT/],
    ["WITHDRAWAL_FEE", "50.123", /WITHDRAWAL_FEE/],
    ["DEMO_PASSWORD", "short", /DEMO_PASSWORD/],
    ["SMTP_URL", "http://mail", /SMTP_URL/],
    ["PAYMENTS_PROVIDER", "paystack", /PAYSTACK_SECRET_KEY/],
    ["PAYOUT_PROVIDER", "flutterwave", /PAYOUT_PROVIDER/],
    ["WITHDRAWAL_AUTO_MAX", "5k", /WITHDRAWAL_AUTO_MAX/],
  ])("stops on a wrong %s with one line naming it", (name, value, pattern) => {
    // Stays undefined when the value is accepted, and the `toBeInstanceOf` check then fails the
    // case.
    let error: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(pattern);
    expect((error as Error).message).not.toContain("\n");
  });
});

describe("verification beside real payments", () => {
  // Each of these three sets is complete for one provider. The cases below combine them, so that
  // what is left out is the only reason for a refusal.
  const paystack = { PAYMENTS_PROVIDER: "paystack", PAYSTACK_SECRET_KEY: "sk_test_x" };
  const prembly = { NIN_PROVIDER: "prembly", PREMBLY_API_KEY: "live_key" };
  const metamap = {
    IDENTITY_PROVIDER: "metamap",
    METAMAP_CLIENT_ID: "c",
    METAMAP_FLOW_ID: "f",
    METAMAP_WEBHOOK_SECRET: "s",
  };

  it.each([
    ["the sandbox NIN register", { ...paystack, ...metamap }, /^NIN_PROVIDER is the sandbox/],
    ["the sandbox identity flow", { ...paystack, ...prembly }, /^IDENTITY_PROVIDER is the sandbox/],
    ["both sandboxes", paystack, /^NIN_PROVIDER and IDENTITY_PROVIDER are the sandbox/],
    [
      "sandboxes beside Paystack payouts only",
      { PAYOUT_PROVIDER: "paystack", PAYSTACK_SECRET_KEY: "sk_test_x" },
      /NIN_PROVIDER and IDENTITY_PROVIDER/,
    ],
    ["Prembly without its key", { NIN_PROVIDER: "prembly" }, /PREMBLY_API_KEY/],
  ])("refuses to start with %s, in one line naming the setting", (_what, env, pattern) => {
    const message = configError(env).message;
    expect(message).toMatch(pattern);
    // Every refusal must also show the way on: the setting that permits sandboxes or, in the last
    // case, the key that is lacking.
    expect(message).toMatch(/ALLOW_SANDBOX_VERIFICATION|PREMBLY_API_KEY/);
    expect(message).not.toContain("\n");
  });

  it("starts with real checkers, on a test deployment that says so, and with sandboxes throughout", () => {
    // Three ways to be accepted: real payments with both real checkers, real payments with
    // sandboxes expressly allowed, and no real payments at all, where the sandbox needs no
    // permission.
    expect(loadConfig({ ...paystack, ...prembly, ...metamap })).toMatchObject({
      ninProvider: "prembly",
      identityProvider: "metamap",
      premblyBaseUrl: "https://api.prembly.com",
    });
    expect(loadConfig({ ...paystack, ALLOW_SANDBOX_VERIFICATION: "true" }).allowSandboxVerification).toBe(
      true,
    );
    expect(loadConfig({}).ninProvider).toBe("sandbox");
  });
});

// The suite's callback is async because the tables below use the certificates' paths, which must
// exist while the tests are being collected, before any hook would run.
describe("TLS settings", async () => {
  const certificate = await testCertificate();
  // A second pair, so that a valid key can be offered with a certificate it does not belong to.
  const other = await testCertificate();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-tls-settings-"));
  // A file that exists and can be read but holds no PEM, which separates wrong content from a
  // missing file.
  const notPem = path.join(dir, "notes.txt");
  fs.writeFileSync(notPem, "not a certificate");
  const keyText = fs.readFileSync(certificate.keyFile, "utf8");

  it("serves HTTPS at the default address when both files are set, and plain HTTP without them", () => {
    const c = loadConfig({ ...certificate.env, PORT: "8443" });
    expect(c.tls?.cert.toString()).toBe(certificate.cert);
    expect(c.tls?.key.toString()).toBe(keyText);
    // No `PUBLIC_URL` is given, so the address is built from the scheme and the port; the next
    // check shows that a given one is kept instead.
    expect(c.publicUrl).toBe("https://localhost:8443");
    expect(loadConfig({ ...certificate.env, PUBLIC_URL: "https://kelvora.example" }).publicUrl).toBe(
      "https://kelvora.example",
    );
    expect(loadConfig({}).tls).toBeUndefined();
  });

  it.each([
    ["the certificate alone", { TLS_CERT_FILE: certificate.certFile }, /TLS_CERT_FILE and TLS_KEY_FILE/],
    ["the key alone", { TLS_KEY_FILE: certificate.keyFile }, /TLS_CERT_FILE and TLS_KEY_FILE/],
    [
      "a certificate that is not there",
      { ...certificate.env, TLS_CERT_FILE: path.join(dir, "missing.pem") },
      /TLS_CERT_FILE .*cannot be read.*ENOENT/,
    ],
    ["a key that is a folder", { ...certificate.env, TLS_KEY_FILE: dir }, /TLS_KEY_FILE .*cannot be read/],
    [
      "a certificate file without one",
      { ...certificate.env, TLS_CERT_FILE: notPem },
      /TLS_CERT_FILE .*certificate/,
    ],
    [
      "a certificate given as the key",
      { ...certificate.env, TLS_KEY_FILE: certificate.certFile },
      /TLS_KEY_FILE .*private key/,
    ],
    [
      "the key of another certificate",
      { ...certificate.env, TLS_KEY_FILE: other.keyFile },
      /cannot be used together/,
    ],
  ])("stops on %s with one line that never shows the key", (_name, env, pattern) => {
    const error = configError(env);
    expect(error.message).toMatch(pattern);
    expect(error.message).not.toContain("\n");
    expect(error.message).not.toContain("PRIVATE KEY");
    expect(error.message).not.toContain(keyText.split("\n")[1]);
  });
});

describe("bucket settings", () => {
  // The slash at the end is deliberate: the settings must come back without it.
  const bucket = { STORAGE: "s3", S3_BUCKET: "kelvora-files", S3_ENDPOINT: "https://s3.example.test/" };

  it("reads the bucket, keeps the folder by default and never reads the secret into a message", () => {
    expect(loadConfig({}).storage).toBe("local");
    expect(loadConfig({}).s3).toBeUndefined();
    const c = loadConfig({
      ...bucket,
      S3_ACCESS_KEY_ID: "AKIDEXAMPLE",
      S3_SECRET_ACCESS_KEY: "wJalrXUtnFEMI",
      S3_FORCE_PATH_STYLE: "true",
    });
    // The region was not set here. With an endpoint given, `us-east-1` is filled in, while the
    // refusals below show that leaving out both endpoint and region is an error.
    expect(c.s3).toEqual({
      endpoint: "https://s3.example.test",
      bucket: "kelvora-files",
      region: "us-east-1",
      accessKeyId: "AKIDEXAMPLE",
      secretAccessKey: "wJalrXUtnFEMI",
      forcePathStyle: true,
      presignSeconds: 0,
    });
    // The opposite case: a region without an endpoint is enough, and the access key may be left
    // out as long as both its halves are.
    expect(loadConfig({ STORAGE: "s3", S3_BUCKET: "b-1", S3_REGION: "eu-west-1" }).s3).toMatchObject({
      endpoint: undefined,
      region: "eu-west-1",
      accessKeyId: undefined,
      forcePathStyle: false,
    });
  });

  it.each([
    ["no bucket", { STORAGE: "s3", S3_ENDPOINT: "https://s3.example.test" }, /S3_BUCKET/],
    ["a bucket name with capitals", { ...bucket, S3_BUCKET: "Kelvora" }, /S3_BUCKET/],
    ["neither endpoint nor region", { STORAGE: "s3", S3_BUCKET: "kelvora-files" }, /S3_ENDPOINT, S3_REGION/],
    ["an endpoint that is no URL", { ...bucket, S3_ENDPOINT: "s3.example.test" }, /S3_ENDPOINT/],
    ["the key id alone", { ...bucket, S3_ACCESS_KEY_ID: "AKIDEXAMPLE" }, /S3_ACCESS_KEY_ID and S3_SECRET/],
    [
      "the secret alone",
      { ...bucket, S3_SECRET_ACCESS_KEY: "wJalrXUtnFEMI" },
      /S3_ACCESS_KEY_ID and S3_SECRET/,
    ],
    ["a presigned address of a day", { ...bucket, S3_PRESIGN_SECONDS: "86400" }, /S3_PRESIGN_SECONDS/],
    ["another storage", { STORAGE: "ftp" }, /STORAGE/],
  ])("stops on %s", (_name, env, pattern) => {
    const error = configError(env);
    expect(error.message).toMatch(pattern);
    // Matters most for the case that sets the secret alone, where the complaint is about that very
    // setting and must name it without its value.
    expect(error.message).not.toContain("wJalrXUtnFEMI");
  });
});
