import type { Kysely } from "kysely";
import type { DepositProvider } from "./adapters/deposit-provider.js";
import type { Mailer } from "./adapters/mail.js";
import type { NinProvider } from "./adapters/nin-provider.js";
import type { PayoutProvider } from "./adapters/payout-provider.js";
import type { PushSender } from "./adapters/push.js";
import type { FileStorage } from "./adapters/storage.js";
import type { Config } from "./config.js";
import type { Database } from "./db/index.js";
import type { DB } from "./db/types.js";

/** What `buildApp` is given: settings and every outside service, so tests can hand in their own. */
export interface AppDeps {
  config: Config;
  database: Database;
  mailer: Mailer;
  depositProvider: DepositProvider;
  /** Payouts of withdrawals; default the built-in sandbox. */
  payoutProvider?: PayoutProvider;
  storage: FileStorage;
  /** Push messages; default FCM when FCM_CREDENTIALS is set, else only logged. */
  push?: PushSender;
  /** The NIN register; default the sandbox of NIN_PROVIDER. */
  ninProvider?: NinProvider;
}

/** Handed to each resource's `routes(app, ctx)`. */
export interface AppContext extends AppDeps {
  db: Kysely<DB>;
  payoutProvider: PayoutProvider;
}
