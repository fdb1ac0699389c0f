/*
 * Checks how the FCM sender splits tokens into batches, reads the answer for each token and keeps
 * its log free of personal content. The messaging module is mocked: the test fills `failures`, the
 * sender calls the mock, and the mock keeps each message in `multicasts` for the assertions.
 */
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { firebasePushSender } from "./push.js";

interface Multicast {
  tokens: string[];
  notification: { title: string; body: string };
  data?: Record<string, string>;
  android: { priority: string; notification: { channelId: string } };
}

/** FCM's answer per token: these fail with the given code, every other token succeeds. */
const failures = new Map<string, string>();
const multicasts: Multicast[] = [];
// Vitest moves this call above the imports, so the sender loads the mock. The two collections are
// touched only when a message is sent, by which time they exist.
vi.mock("firebase-admin/messaging", () => ({
  getMessaging: () => ({
    async sendEachForMulticast(message: Multicast) {
      multicasts.push(message);
      // Answers stand in the same order as the tokens, which is how a failure is traced to its
      // device.
      const responses = message.tokens.map((token) => {
        const code = failures.get(token);
        return code ? { success: false, error: { code } } : { success: true };
      });
      const failureCount = responses.filter((r) => !r.success).length;
      return { responses, successCount: responses.length - failureCount, failureCount };
    },
  }),
}));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-push-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a service-account file with a freshly generated RSA key into the temporary folder, which
 * is removed after the tests.
 */
function credentials(): string {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const file = path.join(dir, "service-account.json");
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: "service_account",
      project_id: "kelvora-test",
      client_email: "push@kelvora-test.iam.gserviceaccount.com",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
    }),
  );
  return file;
}

describe("FCM push sender", () => {
  it("sends in batches of 500 on the app's channel and reports only the tokens FCM no longer knows", async () => {
    // 1201 tokens make two full batches and a rest of 201. The failing ones fall into different
    // batches: device-777 is at position 277 of the second, so a position not shifted by 500 would
    // name device-277.
    const tokens = Array.from({ length: 1201 }, (_, n) => `device-${n}`);
    failures.set("device-3", "messaging/registration-token-not-registered");
    failures.set("device-777", "messaging/invalid-registration-token");
    // Passing trouble on FCM's side: the token stays.
    failures.set("device-1200", "messaging/internal-error");
    const warn = vi.fn();
    const sender = await firebasePushSender(credentials(), { info: () => {}, warn });

    const result = await sender.send(tokens, {
      title: "Payment confirmed",
      body: "₦90.00 has been added to your wallet.",
      data: { task_id: "7" },
    });

    expect(multicasts.map((m) => m.tokens.length)).toEqual([500, 500, 201]);
    expect(multicasts.flatMap((m) => m.tokens)).toEqual(tokens);
    expect(multicasts[0]).toMatchObject({
      notification: { title: "Payment confirmed", body: "₦90.00 has been added to your wallet." },
      data: { task_id: "7" },
      android: { priority: "high", notification: { channelId: "Kelvora" } },
    });
    expect(result.invalidTokens.sort()).toEqual(["device-3", "device-777"]);
    // The warnings may not contain tokens, the title or the amount.
    const logged = JSON.stringify(warn.mock.calls);
    expect(logged).not.toMatch(/device-|Payment confirmed|₦90/);
  });
});
