/*
 * Applies the changes users make to their own account, from personal details to closing it. Each
 * update checks what it can first, then does its database work in one transaction, so a thrown
 * refusal leaves the rows as they were. Changes of e-mail address, payout account and password are
 * recorded in that same transaction, so the notice and the change stand or fall together. Stored
 * files cannot be rolled back, so new ones are written before the transaction and old ones removed
 * after it. Closing first runs a shared list of checks that other modules can extend.
 */
import type { ExpressionBuilder, Kysely } from "kysely";
import { refreshAuthorSearch } from "../tasks/author.js";
import "../tasks/tables.js";
import { type ChangeOrigin, recordAccountChange } from "../account/changes.js";
import { hashSecret } from "../auth/crypto.js";
import { checkNameLength } from "../auth/names.js";
import { checkEmail, checkPassword, checkTelephone, normaliseEmail } from "../auth/service.js";
import { revokeUserSessions } from "../auth/sessions.js";
import type { AppContext } from "../context.js";
import { forUpdate, isUniqueViolation, nowIso, type Trx, transaction } from "../db/index.js";
import type { DB } from "../db/types.js";
import { discardFile, storeDataAddress } from "../files/service.js";
import { conflict, forbidden, unprocessable } from "../http/envelope.js";
import { walletBalances } from "../ledger/index.js";
import { canonicalState } from "../service/locations.js";
import { isBank, payableBanks } from "./banks.js";
import { countsAsVerified } from "./record.js";

/**
 * These are also column names of `user_settings`, and the request schema is built from them. A new
 * key needs its column, a line in `userRecord` and a value in `closeAccount`.
 */
export const SETTING_KEYS = ["pin_login", "biometrics", "notif_task", "notif_extras", "en_task"] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

export const VERIFIED_LOCK =
  "You can't change your detail as your account has already been verified with this information.";

/**
 * A missing field means "leave it alone". The keys match columns of `users`, because the collected
 * changes are spread straight into the update.
 */
export interface DetailsBody {
  firstname?: string;
  lastname?: string;
  email?: string;
  telephone?: string;
  state?: string;
  country?: string;
  address?: string;
}

/**
 * The length is measured after trimming and joining runs of white space: "  12  Main   Road "
 * becomes "12 Main Road" and counts as 12 characters. An optional value that is blank comes back
 * as an empty string, which then overwrites the stored one.
 */
function clean(value: string, label: string, max: number, required: boolean): string {
  const text = value.trim().replace(/\s+/g, " ");
  if (required && text === "") throw unprocessable(`Enter your ${label}.`);
  if (text.length > max) throw unprocessable(`Your ${label} is too long (at most ${max} characters).`);
  return text;
}

/**
 * Personal details; identity fields are locked once the account counts as verified. A new e-mail
 * address is announced to the old and the new one, given where the change came from.
 */
export async function updateDetails(
  ctx: AppContext,
  userId: number,
  body: DetailsBody,
  origin?: ChangeOrigin,
): Promise<void> {
  const changes: Partial<Record<keyof DetailsBody, string>> = {};
  // Names are held to their length once compared with the stored ones (below): a name stored longer
  // before the limit held at sign-up, sent back unchanged, must not stop the other fields.
  if (body.firstname !== undefined) changes.firstname = clean(body.firstname, "first name", Infinity, true);
  if (body.lastname !== undefined) changes.lastname = clean(body.lastname, "last name", Infinity, false);
  // The address is normalised first, because the check, the comparison with the stored address and
  // the search for other accounts all use that form.
  if (body.email !== undefined) {
    changes.email = normaliseEmail(body.email);
    checkEmail(changes.email);
  }
  if (body.telephone !== undefined) {
    changes.telephone = body.telephone.trim();
    if (changes.telephone === "") throw unprocessable("Enter your telephone number.");
    checkTelephone(changes.telephone);
  }
  // The app's form always sends `state` and starts it empty: empty keeps the stored state.
  const typedState = body.state?.trim() ?? "";
  // A state of spaces alone counts as empty too. Otherwise the form returned by `canonicalState`
  // is stored, not the text as typed.
  if (typedState !== "") {
    const state = canonicalState(typedState);
    if (!state) throw unprocessable("Choose your state from the list of Nigerian states.");
    changes.state = state;
  }
  // Unlike the state, an empty country or address is saved and clears the stored value.
  if (body.country !== undefined) changes.country = clean(body.country, "country", 60, false);
  if (body.address !== undefined) changes.address = clean(body.address, "address", 200, false);

  await transaction(ctx.db, async (trx) => {
    const user = await trx
      .selectFrom("users")
      .select(["firstname", "lastname", "email", "telephone"])
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    const verification = await trx
      .selectFrom("verifications")
      .select(["data"])
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow();
    // The whole object is kept because an e-mail change writes it back in full; the results of the
    // other checks must survive that.
    const data = JSON.parse(verification.data) as Record<string, { verified?: boolean } | null>;
    if (changes.firstname !== undefined && changes.firstname !== user.firstname)
      checkNameLength(changes.firstname, "first name");
    if (changes.lastname !== undefined && changes.lastname !== user.lastname)
      checkNameLength(changes.lastname, "last name");
    // A field counts as changed when it differs from the stored value, not merely because it was
    // sent. A verified user can therefore send the full form with the same name and a new address,
    // and the address is saved. State, country and address are not locked.
    const identityChanged = (["firstname", "lastname", "email", "telephone"] as const).some(
      (key) => changes[key] !== undefined && changes[key] !== user[key],
    );
    if (identityChanged && countsAsVerified(data)) throw forbidden(VERIFIED_LOCK);
    if (changes.email !== undefined && changes.email !== user.email) {
      // The user's own row is left out of the search. Finding a duplicate here gives a clear
      // refusal before anything is written.
      const taken = await trx
        .selectFrom("users")
        .select("id")
        .where("email", "=", changes.email)
        .where("id", "!=", userId)
        .executeTakeFirst();
      if (taken) throw conflict("Another account already uses this e-mail address.");
      // A new address has to be confirmed again.
      data.email = { verified: false };
      await trx
        .updateTable("verifications")
        .set({ data: JSON.stringify(data), updated_at: nowIso() })
        .where("user_id", "=", userId)
        .execute();
    }
    // Just the fields placed in `changes` are written; the rest keep their values. `updated_at`
    // keeps the update valid even when `changes` is empty.
    await trx
      .updateTable("users")
      .set({ ...changes, updated_at: nowIso() })
      .where("id", "=", userId)
      .execute();
    // `user` was read before the update, so `user.email` is still the old address here. Without an
    // origin the address changes but no account change is recorded.
    if (origin && changes.email !== undefined && changes.email !== user.email) {
      await recordAccountChange(trx, {
        userId,
        kind: "email",
        detail: { old_email: user.email, new_email: changes.email },
        before: { email: user.email },
        after: { email: changes.email },
        notify: [user.email, changes.email],
        origin,
      });
    }
    // Has to follow the update and use the same transaction, so that it works from the new names.
    if (changes.firstname !== undefined || changes.lastname !== undefined)
      await refreshAuthorSearch(trx, userId);
  }).catch((error: unknown) => {
    // Two requests can both find an address free and then both try to write it. The database lets
    // one through, and the other gets the same sentence as the earlier search would give.
    if (isUniqueViolation(error)) throw conflict("Another account already uses this e-mail address.");
    throw error;
  });
}

/** The profile picture: a PNG or JPEG of at most 5 MiB, checked by its bytes. */
export async function updatePhoto(ctx: AppContext, userId: number, photo: string): Promise<void> {
  // Stored before the transaction so that the user's row never points to a file that does not
  // exist yet. It stands outside the `try` because a failure here leaves no stored file to
  // discard.
  const file = await storeDataAddress(ctx.storage, "photos", photo);
  try {
    const previous = await transaction(ctx.db, async (trx) => {
      const user = await trx
        .selectFrom("users")
        .select("photo")
        .where("id", "=", userId)
        .executeTakeFirstOrThrow();
      await trx
        .updateTable("users")
        .set({ photo: file.url, updated_at: nowIso() })
        .where("id", "=", userId)
        .execute();
      return user.photo;
    });
    // The row already points to the new photo. An error while removing the old one is swallowed,
    // because otherwise the `catch` below would discard the file now in use.
    if (previous) await ctx.storage.remove(previous).catch(() => {});
  } catch (error) {
    // Reached when the transaction fails: no row refers to the new file, so it is dropped and the
    // original error passed on.
    await discardFile(ctx.storage, file);
    throw error;
  }
}

export interface PaymentBody {
  bank: string;
  account_name: string;
  account_number: string;
}

/** The payout account; a new one is announced, given where the change came from. */
export async function updatePayment(
  ctx: AppContext,
  userId: number,
  payment: PaymentBody,
  origin?: ChangeOrigin,
): Promise<void> {
  const bank = payment.bank.trim();
  if (bank === "") throw unprocessable("Choose your bank.");
  if (!isBank(bank)) throw unprocessable("Choose your bank from the list.");
  // The provider is asked before the transaction opens, so the user's row is not locked while
  // waiting for its answer.
  if (!(await payableBanks(ctx.payoutProvider)).includes(bank)) {
    throw unprocessable("Payouts to this bank are not possible at the moment. Choose another bank.");
  }
  const accountName = payment.account_name.trim().replace(/\s+/g, " ");
  if (accountName.length < 2) throw unprocessable("Enter the account name.");
  if (accountName.length > 100) throw unprocessable("The account name is too long (at most 100 characters).");
  const accountNumber = payment.account_number.trim();
  // Kept as text, so leading zeros survive: "0123456789" is accepted and stored as it is, while
  // nine digits or digits with spaces between them are refused.
  if (!/^\d{10}$/.test(accountNumber)) throw unprocessable("The account number must be 10 digits.");
  await transaction(ctx.db, async (trx) => {
    // `meta` is read, changed and written back as one JSON text. Without the lock, two changes at
    // once could start from the same text, and the later write would lose the earlier one.
    const user = await forUpdate(
      trx,
      trx.selectFrom("users").select(["meta", "email"]).where("id", "=", userId),
    ).executeTakeFirstOrThrow();
    const meta = JSON.parse(user.meta) as Record<string, unknown>;
    const before = (meta.payment ?? null) as Partial<PaymentBody> | null;
    meta.payment = { bank, account_name: accountName, account_number: accountNumber };
    await trx
      .updateTable("users")
      .set({ meta: JSON.stringify(meta), updated_at: nowIso() })
      .where("id", "=", userId)
      .execute();
    // Compares the tidied input with what was stored. With no earlier account the first test is
    // already false, so the account counts as new. Saving the same account again still writes the
    // row but announces nothing.
    const same =
      before?.bank === bank && before.account_name === accountName && before.account_number === accountNumber;
    if (origin && !same) {
      // The record holds just the end of the account number, for both the old and the new account:
      // "0123456789" is kept as "6789".
      await recordAccountChange(trx, {
        userId,
        kind: "payout",
        detail: {
          bank,
          account_ending: accountNumber.slice(-4),
        },
        before: before?.bank
          ? {
              bank: before.bank,
              account_name: before.account_name,
              account_ending: String(before.account_number ?? "").slice(-4),
            }
          : null,
        after: { bank, account_name: accountName, account_ending: accountNumber.slice(-4) },
        notify: [user.email],
        origin,
      });
    }
  });
}

export async function updateSettings(
  ctx: AppContext,
  userId: number,
  settings: Partial<Record<SettingKey, boolean>>,
): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    // Turning PIN login on needs a stored PIN, or there would be nothing to check at sign-in.
    // Turning it off needs none.
    if (settings.pin_login === true) {
      const user = await trx
        .selectFrom("users")
        .select("pin_hash")
        .where("id", "=", userId)
        .executeTakeFirstOrThrow();
      if (!user.pin_hash) throw unprocessable("Set a PIN code first, under Change Password.");
    }
    // Settings are stored as 1 or 0, which `userRecord` turns back into booleans. A setting that
    // was not sent stays out of the update: `{ biometrics: false }` writes `biometrics = 0` and
    // nothing else.
    const values: Partial<Record<SettingKey, number>> = {};
    for (const key of SETTING_KEYS) {
      const value = settings[key];
      if (value !== undefined) values[key] = value ? 1 : 0;
    }
    await trx.updateTable("user_settings").set(values).where("user_id", "=", userId).execute();
  });
}

export interface SecurityBody {
  pin_code?: string | null;
  password?: string;
  confirmPassword?: string;
}

/**
 * Password and PIN: an empty password (and confirmation) keeps the password, an empty PIN keeps
 * the PIN. A new password signs out every other session and is announced.
 */
export async function updateSecurity(
  ctx: AppContext,
  session: { userId: number; sessionId: number },
  body: SecurityBody,
  ip?: string,
): Promise<void> {
  const password = body.password ?? "";
  const confirm = body.confirmPassword ?? "";
  // A missing PIN, null and blank text all mean the same here: keep the current PIN.
  const pin = (body.pin_code ?? "").trim();
  // A confirmation without a password also counts as an attempt to change it, so it goes through
  // `checkPassword` instead of being silently ignored.
  const newPassword = password !== "" || confirm !== "";
  if (newPassword) checkPassword(password, confirm);
  if (pin !== "" && !/^\d{4}$/.test(pin)) throw unprocessable("The PIN code must be exactly 4 digits.");
  if (!newPassword && pin === "") throw unprocessable("Enter a new password or a new PIN code.");
  // Both hashes are ready before the transaction opens, so hashing does not prolong it.
  // `undefined` marks the part that stays as it is.
  const passwordHash = newPassword ? await hashSecret(password) : undefined;
  const pinHash = pin !== "" ? await hashSecret(pin) : undefined;
  await transaction(ctx.db, async (trx) => {
    await trx
      .updateTable("users")
      .set({
        ...(passwordHash ? { password_hash: passwordHash } : {}),
        ...(pinHash ? { pin_hash: pinHash } : {}),
        updated_at: nowIso(),
      })
      .where("id", "=", session.userId)
      .execute();
    // A change of PIN alone stops here: sessions stay signed in and no change is recorded.
    if (passwordHash) {
      // The third argument is the session making the change, which stays signed in.
      await revokeUserSessions(trx, session.userId, session.sessionId);
      const user = await trx
        .selectFrom("users")
        .select("email")
        .where("id", "=", session.userId)
        .executeTakeFirstOrThrow();
      await recordAccountChange(trx, {
        userId: session.userId,
        kind: "password",
        detail: { via: "profile" },
        notify: [user.email],
        origin: { via: "profile", sessionId: session.sessionId, ip },
      });
    }
  });
}

/**
 * A check that may stop an account from closing: returns the sentence to show, or null.
 * Resources that hold a user's obligations (withdrawals, tasks) add theirs with
 * `registerCloseAccountCheck`; checks run inside the closing transaction.
 */
export type CloseAccountCheck = (trx: Kysely<DB>, userId: number) => Promise<string | null>;
/**
 * The checks run in order and the first sentence returned is the one the user sees, so later
 * checks are not reached.
 */
const closeAccountChecks: CloseAccountCheck[] = [
  async (trx, userId) => {
    const balances = await walletBalances(trx, userId);
    return balances.balance > 0 || balances.cashback > 0 || balances.referral > 0
      ? "Withdraw the money in your wallet before closing your account."
      : null;
  },
  async (trx, userId) => {
    // A hold still holding money is a withdrawal not yet paid out or cancelled.
    const held = await trx
      .selectFrom("ledger_transfers as t")
      .innerJoin("ledger_accounts as hold", "hold.id", "t.credit_account_id")
      .innerJoin("ledger_accounts as source", "source.id", "t.debit_account_id")
      .select("hold.id")
      .where("hold.kind", "=", "withdrawal_hold")
      .where("hold.balance_kobo", ">", 0)
      .where("source.user_id", "=", userId)
      .limit(1)
      .executeTakeFirst();
    // The hold was matched through the transfer that credited it, whose debit side is an account
    // of this user.
    return held
      ? "Wait until your pending withdrawal is paid or cancel it before closing your account."
      : null;
  },
  async (trx, userId) => {
    const now = nowIso();
    // Pending and disputed participations block closing whatever their window. A declined one
    // blocks while its window is still ahead: one ending in an hour counts, one that ended
    // yesterday does not.
    const inProgress = (eb: ExpressionBuilder<DB, "participations">) =>
      eb.or([
        eb("participations.status", "in", ["pending", "disputed"]),
        eb.and([eb("participations.status", "=", "declined"), eb("participations.window", ">", now)]),
      ]);
    // First the user as owner of tasks, then below as participant; both use the same meaning of
    // "in progress".
    const owned = await trx
      .selectFrom("participations")
      .innerJoin("tasks", "tasks.id", "participations.task_id")
      .select("participations.id")
      .where("tasks.user_id", "=", userId)
      .where("tasks.deleted_at", "is", null)
      .where(inProgress)
      .limit(1)
      .executeTakeFirst();
    if (owned) return "Your tasks have participations in progress. Settle them before closing your account.";
    const taking = await trx
      .selectFrom("participations")
      .select("participations.id")
      .where("participations.user_id", "=", userId)
      .where(inProgress)
      .limit(1)
      .executeTakeFirst();
    if (taking)
      return "You take part in tasks that are not settled yet. Finish them before closing your account.";
    // The account kind is part of the join, so `ref_id` is compared with task ids for escrow
    // accounts alone.
    const funded = await trx
      .selectFrom("tasks")
      .innerJoin("ledger_accounts", (j) =>
        j.on("ledger_accounts.kind", "=", "task_escrow").onRef("ledger_accounts.ref_id", "=", "tasks.id"),
      )
      .select("tasks.id")
      .where("tasks.user_id", "=", userId)
      .where("ledger_accounts.balance_kobo", ">", 0)
      .limit(1)
      .executeTakeFirst();
    return funded
      ? "Delete your tasks to get their remaining budget back before closing your account."
      : null;
  },
];

/**
 * Adds to the list shared by the whole process, after the checks already there. Register once, at
 * start-up: a check added twice runs twice, and one added late misses earlier closings.
 */
export function registerCloseAccountCheck(check: CloseAccountCheck): void {
  closeAccountChecks.push(check);
}

/** Anonymises and disables the account and revokes its sessions; its transactions stay. */
export async function closeAccount(ctx: AppContext, userId: number): Promise<void> {
  const photo = await transaction(ctx.db, async (trx: Trx) => {
    // The user's row stays locked until the account is closed: a bonus or a collection running at
    // the same time either finishes first (and the checks see it) or sees the account closed.
    const user = await forUpdate(
      trx,
      trx.selectFrom("users").select(["photo", "status"]).where("id", "=", userId),
    ).executeTakeFirstOrThrow();
    // A second request to close the same account waits for the lock, then finds the status changed
    // and ends here.
    if (user.status !== "active") throw conflict("This account is already closed.");
    // The checks get the transaction that holds the lock, so what they find and the closing below
    // belong together. A reason thrown here undoes nothing but the lock, as no row has been
    // changed yet.
    for (const check of closeAccountChecks) {
      const reason = await check(trx, userId);
      if (reason) throw conflict(reason);
    }
    const now = nowIso();
    await trx
      .updateTable("users")
      .set({
        email: `closed-${userId}@closed.invalid`,
        firstname: "Closed",
        lastname: "account",
        telephone: "",
        photo: "",
        status: "closed",
        password_hash: "!",
        pin_hash: null,
        meta: "{}",
        country: "",
        state: "",
        address: "",
        updated_at: now,
      })
      .where("id", "=", userId)
      .execute();
    // Runs after the names are replaced, so the search data is refreshed from the anonymised row.
    await refreshAuthorSearch(trx, userId);
    await trx
      .updateTable("user_settings")
      .set({ pin_login: 0, biometrics: 0, notif_task: 0, notif_extras: 0, en_task: 0 })
      .where("user_id", "=", userId)
      .execute();
    await trx
      .updateTable("wallets")
      .set({ status: "CLOSED", updated_at: now })
      .where("user_id", "=", userId)
      .execute();
    // No session is named as an exception, unlike in `updateSecurity`, so the one that sent the
    // request ends too.
    await revokeUserSessions(trx, userId);
    return user.photo;
  });
  // The address of the photo was read before the row was blanked, and the file goes after the
  // commit: if closing fails, the account keeps its picture. A failed removal is ignored, because
  // the account is already closed.
  if (photo) await ctx.storage.remove(photo).catch(() => {});
}
