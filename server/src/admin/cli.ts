/*
 * Turns one command line into one run of an entry in the shared `commands` table, and the result
 * into an exit code. The bare imports are there for their side effect: modules such as backup.js
 * and console.js add their entries to that table when loaded. Control passes from the arguments to
 * the settings, then either straight to a standalone command or through opening the database,
 * checking or migrating it, and building the context the command receives.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMailer } from "../adapters/mail.js";
import { paymentProviders } from "../adapters/payments.js";
import { createStorage } from "../adapters/storages.js";
import { ConfigError, loadConfig } from "../config.js";
import type { AppContext } from "../context.js";
import { makePrivateDir, openDatabase } from "../db/index.js";
import { migrateToLatest, migrationState } from "../db/migrate.js";
import { HttpError } from "../http/envelope.js";
import { commands, UsageError } from "./commands.js";
import "../account/commands.js";
import "./backup.js";
import "./console.js";
import "./deposits.js";
import "./storage.js";
import "./money.js";
import "./payouts.js";
import "./verification.js";

/** Who runs the operator's command line: `--as NAME`, else KELVORA_OPERATOR, else the system user. */
export function operatorName(given?: string): string {
  // `||` rather than `??` lets a blank value fall through to the next source: `--as " ann "` gives
  // `operator:ann`, while `--as " "` counts as not given.
  const name = given?.trim() || process.env.KELVORA_OPERATOR?.trim() || systemUser();
  return `operator:${name}`;
}

function systemUser(): string {
  // `userInfo` throws when the system has no entry for the process's user id, as can happen in a
  // container; the command then still runs, under a placeholder name.
  try {
    return os.userInfo().username;
  } catch {
    return "unknown";
  }
}

/**
 * The operator's command line: `npm run admin -- <command> [arguments] [--as NAME]`, on the database
 * of the same settings as the server (DATA_DIR or DATABASE_URL). Every action is audited.
 */
function help(out: (line: string) => void): void {
  out("Usage: npm run admin -- <command> [arguments] [--as OPERATOR]");
  out("");
  // Padding never cuts: the usage of `resolve-dispute` is exactly 48 characters, and a longer one
  // would push its summary out of the column.
  for (const command of Object.values(commands)) out(`  ${command.usage.padEnd(48)} ${command.summary}`);
}

export async function runCli(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const out = (line: string) => console.log(line);
  const args = [...argv];
  const asAt = args.indexOf("--as");
  const actor = operatorName(asAt >= 0 ? args[asAt + 1] : undefined);
  // Flag and value go together, wherever they stand, because commands read their arguments by
  // position: `--as ann approve-task 7` leaves `approve-task 7`.
  if (asAt >= 0) args.splice(asAt, 2);
  const name = args.shift();
  if (!name || name === "help" || name === "--help") {
    help(out);
    if (name) return 0;
    console.error("Name a command, e.g. npm run admin -- ledger-check.");
    return 1;
  }
  const command = commands[name];
  if (!command) {
    console.error(`Unknown command "${name}".`);
    help(out);
    return 2;
  }
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Cannot start: ${error.message}`);
      return 2;
    }
    throw error;
  }
  // This has to come before the database is opened: `restore` refuses a DATA_DIR in which the
  // SQLite file exists. The cast hides that `ctx` carries nothing but `config`, so a standalone
  // command must build whatever else it needs, as `restore` does with its storage.
  if (command.standalone) {
    try {
      return await command.run({ ctx: { config } as AppContext, args, actor, out });
    } catch (error) {
      if (error instanceof UsageError) {
        console.error(`${error.message}\nUsage: npm run admin -- ${command.usage}`);
        return 2;
      }
      console.error(`Failed: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
  }
  const sqliteFile = path.join(config.dataDir, "kelvora.sqlite");
  if (command.readOnly && !config.databaseUrl && !fs.existsSync(sqliteFile)) {
    console.error(`There is no database in DATA_DIR ${config.dataDir} (no ${sqliteFile}).`);
    return 1;
  }
  if (!command.readOnly && !config.databaseUrl) makePrivateDir(config.dataDir);
  const database = openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile,
    pgPoolSize: 2,
    ...(command.readOnly ? { existing: true } : {}),
  });
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    outboxDir: path.join(config.dataDir, "outbox"),
  });
  try {
    if (command.readOnly) {
      // Reads the database as it is: a full disk, or a database the server has not migrated yet,
      // must not stop an operator from looking.
      const state = await migrationState(database.db);
      if (state.applied === 0) {
        console.error(
          `The database${config.databaseUrl ? "" : ` in ${sqliteFile}`} holds no Kelvora data (it was never migrated).`,
        );
        return 1;
      }
      if (state.pending.length > 0) {
        console.error(
          `The database is older than this release (${state.pending.length} migration(s) pending); start the server once to bring it up to date.`,
        );
        return 1;
      }
    } else {
      await migrateToLatest(database.db);
    }
    const ctx: AppContext = {
      config,
      database,
      db: database.db,
      mailer,
      ...paymentProviders(config),
      storage: await createStorage(config),
    } as AppContext;
    // The `await` matters: without it the `finally` below would close the database while the
    // command was still using it, and a rejection would bypass the `catch`.
    return await command.run({ ctx, args, actor, out });
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\nUsage: npm run admin -- ${command.usage}`);
      return 2;
    }
    if (error instanceof HttpError) {
      console.error(error.message);
      return 1;
    }
    console.error(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    mailer.close();
    await database.close();
  }
}

// Runs only when this module is the program's entry point, so importing `runCli` or `operatorName`
// starts nothing.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith("admin/cli.ts")) {
  runCli(process.argv.slice(2)).then((code) => process.exit(code));
}
