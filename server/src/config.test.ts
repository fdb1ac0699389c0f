import os from "node:os";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config.js";

describe("settings", () => {
  it("has working defaults", () => {
    const c = loadConfig({});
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
    const cores = Math.min(os.availableParallelism(), 4);
    expect(loadConfig({}).workers).toBe(cores);
    expect(loadConfig({ NODE_ENV: "test" }).workers).toBe(1);
    expect(loadConfig({ NODE_ENV: "test", WORKERS: "3" }).workers).toBe(3);
  });

  it("reads naira amounts into kobo and URLs without a trailing slash", () => {
    const c = loadConfig({ MIN_WITHDRAWAL: "1500.5", PUBLIC_URL: "https://kelvora.example/", PORT: "9000" });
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
