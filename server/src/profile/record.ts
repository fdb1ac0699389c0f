import type { Kysely } from "kysely";
import type { DB } from "../db/types.js";
import { walletRecord } from "../wallet/account.js";

export const VERIFICATION_KINDS = ["email", "passport", "identity", "nin"] as const;
export type VerificationKind = (typeof VERIFICATION_KINDS)[number];

export function defaultVerificationData(): Record<VerificationKind, { verified: boolean }> {
  return {
    email: { verified: false },
    passport: { verified: false },
    identity: { verified: false },
    nin: { verified: false },
  };
}

/** As the app decides: verified when the NIN is, else when the identity check is. */
export function countsAsVerified(data: Record<string, unknown>): boolean {
  const verified = (kind: string) =>
    (data[kind] as { verified?: unknown } | null | undefined)?.verified === true;
  return verified("nin") || verified("identity");
}

/**
 * As `countsAsVerified`, but only by a real check: a sandbox's result (where anyone passes) never
 * lets money out without the operator.
 */
export function countsForInstantPayout(data: Record<string, unknown>): boolean {
  const real = (kind: string) => {
    const entry = data[kind] as { verified?: unknown; source?: unknown } | null | undefined;
    return entry?.verified === true && entry.source !== "sandbox";
  };
  return real("nin") || real("identity");
}

export async function isUserVerified(db: Kysely<DB>, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom("verifications")
    .select("data")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row ? countsAsVerified(JSON.parse(row.data)) : false;
}

/** How many notifications travel inside the user record. */
const RECORD_NOTIFICATIONS = 50;

/**
 * The signed-in user's record: the user with `settings`, `verification`, `wallet` and
 * `notifications`. `pin_code` is always null: the PIN never leaves the server.
 */
export async function userRecord(db: Kysely<DB>, userId: number): Promise<Record<string, unknown>> {
  const user = await db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirstOrThrow();
  const settings = await db
    .selectFrom("user_settings")
    .selectAll()
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  const verification = await db
    .selectFrom("verifications")
    .selectAll()
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  const notifications = await db
    .selectFrom("notifications")
    .select(["id", "title", "message", "seen", "created_at", "updated_at"])
    .where("user_id", "=", userId)
    .orderBy("id", "desc")
    .limit(RECORD_NOTIFICATIONS)
    .execute();
  return {
    id: user.id,
    code: user.code,
    photo: user.photo,
    firstname: user.firstname,
    lastname: user.lastname,
    email: user.email,
    telephone: user.telephone,
    status: user.status,
    pin_code: null,
    meta: JSON.parse(user.meta),
    country: user.country,
    state: user.state,
    address: user.address,
    created_at: user.created_at,
    updated_at: user.updated_at,
    settings: {
      pin_login: settings.pin_login === 1,
      notif_task: settings.notif_task === 1,
      biometrics: settings.biometrics === 1,
      notif_extras: settings.notif_extras === 1,
      en_task: settings.en_task === 1,
    },
    verification: {
      id: verification.id,
      data: JSON.parse(verification.data),
      created_at: verification.created_at,
      updated_at: verification.updated_at,
    },
    wallet: await walletRecord(db, userId),
    notifications: notifications.map((n) => ({ ...n, seen: n.seen === 1 })),
  };
}

/**
 * The record a sign-in waiting for its PIN replies: the same keys and types as `userRecord`, so the
 * app can read it and decide on the PIN check, but nothing a password alone should reveal (contact
 * details, payout and deposit accounts, balances, verification results, notifications). The app
 * fetches the full record once the PIN is confirmed.
 */
export async function pinPendingRecord(db: Kysely<DB>, userId: number): Promise<Record<string, unknown>> {
  const full = await userRecord(db, userId);
  const wallet = full.wallet as Record<string, unknown>;
  const verification = full.verification as Record<string, unknown>;
  return {
    ...full,
    photo: "",
    telephone: "",
    meta: {},
    country: "",
    state: "",
    address: "",
    verification: { ...verification, data: defaultVerificationData() },
    wallet: { ...wallet, balance: 0, cashback: 0, referral: 0, passphrase: "", meta: {} },
    notifications: [],
  };
}
