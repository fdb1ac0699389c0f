import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMailer } from "../adapters/mail.js";
import { paymentProviders } from "../adapters/payments.js";
import { localStorage } from "../adapters/storage.js";
import { buildApp } from "../app.js";
import { loadConfig } from "../config.js";
import { openDatabase } from "../db/index.js";

/**
 * Settings under which every route is mounted (some only exist with the provider that calls them).
 * No request is served: the values only decide which routes there are.
 */
const EVERY_ROUTE = {
  SEED: "none",
  LOG_LEVEL: "silent",
  PUBLIC_URL: "https://kelvora.example",
  IDENTITY_PROVIDER: "metamap",
  METAMAP_CLIENT_ID: "document",
  METAMAP_CLIENT_SECRET: "document",
  METAMAP_FLOW_ID: "document",
  METAMAP_WEBHOOK_SECRET: "document",
};

/** The API document as the routes describe it, built without a database to serve from. */
export async function buildDocument(): Promise<Record<string, unknown>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-openapi-"));
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, "no-app"), ...EVERY_ROUTE });
  const database = openDatabase({ sqliteFile: ":memory:" });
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
  try {
    await app.ready();
    return app.swagger() as unknown as Record<string, unknown>;
  } finally {
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The document as it is written to the repository. */
export const documentText = (document: unknown) => `${JSON.stringify(document, null, 2)}\n`;
