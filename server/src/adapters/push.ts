import fs from "node:fs/promises";
import type { ServiceAccount } from "firebase-admin/app";

export interface PushMessage {
  title: string;
  body: string;
  /** FCM data: text values only. */
  data?: Record<string, string>;
}

export interface PushResult {
  /** Tokens the push service no longer knows (uninstalled app, new token); they should be forgotten. */
  invalidTokens: string[];
}

/** Sends one message to device tokens. */
export interface PushSender {
  send(tokens: string[], message: PushMessage): Promise<PushResult>;
}

interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** Android channel that the app creates for its notifications. */
const ANDROID_CHANNEL = "Kelvora";
/** FCM's limit of tokens per multicast. */
const MULTICAST_MAX = 500;
const GONE = new Set(["messaging/registration-token-not-registered", "messaging/invalid-registration-token"]);

/** Without credentials: logs that it would send (how many devices, never the message's text). */
export function loggingPushSender(log: Log): PushSender {
  return {
    async send(tokens, message) {
      log.info(
        { devices: tokens.length, data: message.data ?? {} },
        "push not configured; would send a push",
      );
      return { invalidTokens: [] };
    },
  };
}

/**
 * Firebase Cloud Messaging through `firebase-admin`, from a service-account JSON file. Messages carry
 * a notification part (title and body) on the app's Android channel.
 */
export async function firebasePushSender(credentialsFile: string, log: Log): Promise<PushSender> {
  const { cert, initializeApp } = await import("firebase-admin/app");
  const { getMessaging } = await import("firebase-admin/messaging");
  const account = await readServiceAccount(credentialsFile);
  let credential: ReturnType<typeof cert>;
  try {
    credential = cert(account);
  } catch (error) {
    // firebase-admin's own sentence ("Failed to parse private key."), which quotes nothing.
    const why = error instanceof Error ? error.message : "refused";
    throw new Error(`FCM_CREDENTIALS: ${credentialsFile} holds no usable key (${why})`);
  }
  const app = initializeApp({ credential }, `kelvora-push-${Date.now()}`);
  const messaging = getMessaging(app);
  return {
    async send(tokens, message) {
      const invalidTokens: string[] = [];
      for (let i = 0; i < tokens.length; i += MULTICAST_MAX) {
        const batch = tokens.slice(i, i + MULTICAST_MAX);
        const result = await messaging.sendEachForMulticast({
          tokens: batch,
          notification: { title: message.title, body: message.body },
          ...(message.data ? { data: message.data } : {}),
          android: { priority: "high", notification: { channelId: ANDROID_CHANNEL } },
        });
        result.responses.forEach((r, n) => {
          const token = batch[n];
          if (!r.success && token !== undefined && r.error && GONE.has(r.error.code))
            invalidTokens.push(token);
        });
        if (result.failureCount > 0) {
          log.warn({ devices: batch.length, failed: result.failureCount }, "some pushes failed");
        }
      }
      return { invalidTokens };
    },
  };
}

/**
 * The service account of FCM_CREDENTIALS. A refusal names the setting and never quotes the file:
 * a parse error's excerpt could show part of the private key.
 */
async function readServiceAccount(file: string): Promise<ServiceAccount> {
  const refuse = (why: string) => new Error(`FCM_CREDENTIALS: ${why}`);
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    throw refuse(`cannot read ${file} (${(error as { code?: string }).code ?? "unreadable"}).`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw refuse(`${file} is not a JSON file.`);
  }
  const account = json as Record<string, unknown> | null;
  if (
    typeof account !== "object" ||
    account === null ||
    typeof account.project_id !== "string" ||
    typeof account.client_email !== "string" ||
    typeof account.private_key !== "string"
  ) {
    throw refuse(`${file} is not a service-account key (project_id, client_email, private_key).`);
  }
  return {
    projectId: account.project_id,
    clientEmail: account.client_email,
    privateKey: account.private_key,
  };
}

/** FCM when a credentials file is configured, else the logging stand-in. */
export async function createPushSender(fcmCredentials: string | undefined, log: Log): Promise<PushSender> {
  return fcmCredentials ? firebasePushSender(fcmCredentials, log) : loggingPushSender(log);
}
