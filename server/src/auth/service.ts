import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import { recordAccountChange } from "../account/changes.js";
import type { AppContext } from "../context.js";
import { isUniqueViolation, nowIso, transaction } from "../db/index.js";
import type { DB } from "../db/types.js";
import { conflict, tooManyRequests, unauthorized, unprocessable } from "../http/envelope.js";
import { hit, hitEach, releaseAttempt } from "../http/rate-limit.js";
import { type MailQueue, queueMail } from "../mail/queue.js";
import { defaultVerificationData } from "../profile/record.js";
import { assignDepositAccount, createWallet } from "../wallet/account.js";
import {
  burnVerification,
  hashSecret,
  newToken,
  randomDigits,
  sameText,
  sha256,
  verifySecret,
} from "./crypto.js";
import { checkNameLength, splitFullname, tidyName } from "./names.js";
import { confirmSession, createSession, revokeSession, revokeUserSessions } from "./sessions.js";

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * After an optional plus come 7 to 20 characters that begin and end with a digit. `+1 555-0100`
 * passes; `(555) 0100` fails because it opens with a bracket.
 */
export const TELEPHONE_PATTERN = /^\+?[0-9][0-9 ()-]{5,18}[0-9]$/;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Lengths 8 and 200 are both accepted, and the password is not trimmed. An undefined `confirm`
 * means the caller has no second entry to compare; an empty string is still compared.
 */
export function checkPassword(password: string, confirm: string | undefined): void {
  if (password.length < 8) throw unprocessable("Choose a password of at least 8 characters.");
  if (password.length > 200) throw unprocessable("Choose a password of at most 200 characters.");
  if (confirm !== undefined && password !== confirm) throw unprocessable("The two passwords do not match.");
}

export function checkEmail(email: string): void {
  if (!EMAIL_PATTERN.test(email) || email.length > 254) throw unprocessable("Enter a valid e-mail address.");
}

export function checkTelephone(telephone: string): void {
  if (!TELEPHONE_PATTERN.test(telephone)) throw unprocessable("Enter a valid telephone number.");
}

/** A public code: 6 digits, not yet taken. */
async function freeCode(db: Kysely<DB>): Promise<number> {
  for (;;) {
    // `randomInt` excludes its upper bound, so codes run from 100000 to 999999. With no leading
    // zeros, the number matches the six digits a new user types as a referral.
    const code = randomInt(100000, 1000000);
    const taken = await db.selectFrom("users").select("id").where("code", "=", code).executeTakeFirst();
    if (!taken) return code;
  }
}

export interface RegisterInput {
  fullname: string;
  email: string;
  telephone: string;
  referral?: string | undefined;
  password: string;
  confirmPassword: string;
}

/** Creates the user with settings, verification record and wallet; returns id and e-mail. */
export async function registerUser(
  ctx: AppContext,
  input: RegisterInput,
  extra: { state?: string; country?: string } = {},
): Promise<{ id: number; email: string }> {
  const fullname = tidyName(input.fullname);
  if (fullname === "") throw unprocessable("Enter your full name.");
  const { firstname, lastname } = splitFullname(fullname);
  checkNameLength(firstname, "first name");
  checkNameLength(lastname, "last name");
  const email = normaliseEmail(input.email);
  checkEmail(email);
  const telephone = input.telephone.trim();
  if (telephone === "") throw unprocessable("Enter your telephone number.");
  checkTelephone(telephone);
  checkPassword(input.password, input.confirmPassword);

  const referralText = input.referral?.trim() ?? "";
  let referredBy: number | null = null;
  if (referralText !== "") {
    const referrer = /^\d{6}$/.test(referralText)
      ? await ctx.db
          .selectFrom("users")
          .select("id")
          .where("code", "=", Number(referralText))
          .where("status", "=", "active")
          .executeTakeFirst()
      : undefined;
    if (!referrer) throw unprocessable("This referral code does not belong to any user.");
    referredBy = referrer.id;
  }

  const passwordHash = await hashSecret(input.password);
  const created = await transaction(ctx.db, async (trx) => {
    const taken = await trx.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst();
    if (taken) throw conflict("An account with this e-mail address already exists.");
    const now = nowIso();
    const user = await trx
      .insertInto("users")
      .values({
        code: await freeCode(trx),
        email,
        firstname,
        lastname,
        telephone,
        photo: "",
        status: "active",
        password_hash: passwordHash,
        pin_hash: null,
        meta: "{}",
        country: extra.country ?? "",
        state: extra.state ?? "",
        address: "",
        referred_by: referredBy,
        created_at: now,
        updated_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("user_settings")
      .values({ user_id: user.id, pin_login: 0, biometrics: 0, notif_task: 1, notif_extras: 0, en_task: 1 })
      .execute();
    await trx
      .insertInto("verifications")
      .values({
        user_id: user.id,
        data: JSON.stringify(defaultVerificationData()),
        created_at: now,
        updated_at: now,
      })
      .execute();
    const walletId = await createWallet(trx, user.id);
    return { id: user.id, walletId };
  }).catch((error: unknown) => {
    if (isUniqueViolation(error)) throw conflict("An account with this e-mail address already exists.");
    throw error;
  });
  // A real provider's account is opened only for a user who asks for it (the deposit panel).
  if (ctx.depositProvider.assignsAtSignUp) {
    try {
      await assignDepositAccount(ctx.db, ctx.depositProvider, {
        walletId: created.walletId,
        firstname,
        lastname,
        email,
        telephone,
      });
    } catch {
      // The account stays usable; the deposit account is asked for when the user opens the panel.
    }
  }
  return { id: created.id, email };
}

/**
 * Applies separately to the IP key and the e-mail key. Ten wrong tries on one address from ten IPs
 * use up the address key, while each IP has spent only one.
 */
const LOGIN_LIMIT = 10;
const LOGIN_WINDOW = 5 * 60;
/**
 * Unknown address, inactive account and wrong password share this text, so the reply does not tell
 * them apart.
 */
const BAD_LOGIN = "The e-mail address or password is incorrect.";

export async function login(
  ctx: AppContext,
  input: { email: string; password: string; deviceId: string; ip: string },
): Promise<{ token: string; userId: number; pinPending: boolean }> {
  const email = normaliseEmail(input.email);
  const ipKey = `login:ip:${input.ip}`;
  // Per account and address together: a stranger's wrong passwords lock out the stranger's
  // address, never the owner signing in from another.
  const emailKey = `login:email:${email}:ip:${input.ip}`;
  // Each attempt is counted before the password is checked and given back when it succeeds, so
  // simultaneous guesses cannot all be checked before the first failure is counted.
  await hitEach(ctx.db, [ipKey, emailKey], LOGIN_LIMIT, LOGIN_WINDOW);
  const user = await ctx.db
    .selectFrom("users")
    .innerJoin("user_settings", "user_settings.user_id", "users.id")
    .select(["users.id", "users.password_hash", "users.pin_hash", "user_settings.pin_login"])
    .where("users.email", "=", email)
    .where("users.status", "=", "active")
    .executeTakeFirst();
  if (!user) {
    await burnVerification(input.password);
    throw unauthorized(BAD_LOGIN);
  }
  if (!(await verifySecret(user.password_hash, input.password))) throw unauthorized(BAD_LOGIN);
  await releaseAttempt(ctx.db, ipKey);
  await releaseAttempt(ctx.db, emailKey);
  const pinPending = user.pin_login === 1 && user.pin_hash !== null;
  const token = await createSession(ctx.db, {
    userId: user.id,
    deviceId: input.deviceId.slice(0, 4096),
    pinPending,
    days: ctx.config.sessionDays,
  });
  return { token, userId: user.id, pinPending };
}

/**
 * Wrong PINs allowed per session, counted in the session row itself.
 */
export const PIN_TRIES = 5;
/** Wrong PINs per account over all its sessions, so signing in again does not buy endless tries. */
const PIN_ACCOUNT_LIMIT = 15;
const PIN_ACCOUNT_WINDOW = 3600;
const TOO_MANY_PINS = "Too many wrong PIN codes. Sign in again.";

/** Checks the PIN of a session; the right PIN lifts the PIN-pending state. */
export async function confirmPin(
  ctx: AppContext,
  session: { userId: number; sessionId: number },
  pin: string,
): Promise<void> {
  const user = await ctx.db
    .selectFrom("users")
    .select("pin_hash")
    .where("id", "=", session.userId)
    .executeTakeFirstOrThrow();
  // Comes before any counting, so an account without a PIN loses no tries.
  if (!user.pin_hash) throw unprocessable("Set a PIN code first, under Change Password.");
  const accountKey = `pin:user:${session.userId}`;
  // The tries of the account and of the session are taken before the PIN is checked, so a burst
  // of simultaneous guesses gets no more than the tries left.
  await hit(ctx.db, accountKey, PIN_ACCOUNT_LIMIT, PIN_ACCOUNT_WINDOW);
  // One statement tests and raises the counter, so parallel requests each claim a different try.
  // Starting from 0, the fifth guess gets 5 back and a sixth matches no row; a revoked session
  // matches none either.
  const claimed = await ctx.db
    .updateTable("sessions")
    .set((eb) => ({ pin_failures: eb("pin_failures", "+", 1) }))
    .where("id", "=", session.sessionId)
    .where("pin_failures", "<", PIN_TRIES)
    .where("revoked_at", "is", null)
    .returning("pin_failures")
    .executeTakeFirst();
  if (!claimed) {
    // No PIN was checked, so the account gets its attempt back. Otherwise repeated calls on a
    // spent session would eat into the 15 shared by all sessions.
    await releaseAttempt(ctx.db, accountKey);
    await revokeSession(ctx.db, session.sessionId);
    throw unauthorized(TOO_MANY_PINS);
  }
  // The format test runs first, so `12345` never reaches Argon2, yet it has already cost a try.
  if (/^\d{4}$/.test(pin) && (await verifySecret(user.pin_hash, pin))) {
    await confirmSession(ctx.db, session.sessionId, ctx.config.sessionDays);
    await releaseAttempt(ctx.db, accountKey);
    return;
  }
  // The fifth wrong PIN ends the session at once instead of waiting for a sixth request.
  if (claimed.pin_failures >= PIN_TRIES) {
    await revokeSession(ctx.db, session.sessionId);
    throw unauthorized(TOO_MANY_PINS);
  }
  // The counter already includes this guess: a first wrong PIN leaves 5 - 1 = 4 tries, a fourth
  // leaves 1.
  const left = PIN_TRIES - claimed.pin_failures;
  throw unprocessable(`The PIN code is not correct. ${left} ${left === 1 ? "try" : "tries"} left.`);
}

const RESET_CODE_MINUTES = 10;
const RESET_TOKEN_MINUTES = 15;
export const RESET_TRIES = 5;
const CODE_LENGTH = 5;
/**
 * Wrong reset codes per account before password reset stops for a day: with 5-digit codes, at
 * most about 300 guesses in 30 days, a chance of about 0.3 % to hit a code.
 */
export const RESET_GUESSES_PER_DAY = 10;
const RESET_PAUSE_SECONDS = 24 * 3600;
export const RESET_PAUSED_MESSAGE =
  "Too many wrong codes were entered for this account. Password reset is paused for 24 hours.";
export const RESET_PAUSED_MAIL_JOB = "password_reset_paused";
const guessKey = (userId: number) => `reset-guess:user:${userId}`;
const pauseKey = (userId: number) => `reset-pause:user:${userId}`;

/** Seconds until password reset of the account starts again, or null when it is not paused. */
async function resetPaused(db: Kysely<DB>, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom("rate_limits")
    .select("reset_at")
    .where("key", "=", pauseKey(userId))
    .where("reset_at", ">", nowIso())
    .executeTakeFirst();
  return row ? (Date.parse(row.reset_at) - Date.now()) / 1000 : null;
}

/**
 * Stops password reset of the account for a day: its live codes die, and the first caller to
 * pause it queues the notice to the owner.
 */
async function pauseReset(db: Kysely<DB>, userId: number): Promise<void> {
  const now = nowIso();
  await transaction(db, async (trx) => {
    await trx
      .deleteFrom("rate_limits")
      .where("key", "=", pauseKey(userId))
      .where("reset_at", "<=", now)
      .execute();
    const paused = await trx
      .insertInto("rate_limits")
      .values({
        key: pauseKey(userId),
        hits: 1,
        reset_at: new Date(Date.now() + RESET_PAUSE_SECONDS * 1000).toISOString(),
      })
      .onConflict((oc) => oc.column("key").doNothing())
      .returning("key")
      .executeTakeFirst();
    await trx
      .updateTable("password_resets")
      .set({ used_at: now })
      .where("user_id", "=", userId)
      .where("used_at", "is", null)
      .execute();
    if (paused) await queueMail(trx, RESET_PAUSED_MAIL_JOB, { user: userId });
  });
}

/** Tells the owner that reset was paused after too many wrong codes. */
export async function sendResetPausedNotice(
  ctx: Pick<AppContext, "db" | "mailer">,
  userId: number,
): Promise<void> {
  const user = await ctx.db
    .selectFrom("users")
    .select(["email", "firstname"])
    .where("id", "=", userId)
    .where("status", "=", "active")
    .executeTakeFirst();
  if (!user) return;
  await ctx.mailer.send({
    to: user.email,
    subject: "Password reset of your Kelvora account is paused",
    text: [
      `Hello ${user.firstname},`,
      "",
      `${RESET_GUESSES_PER_DAY} wrong password reset codes were entered for your account today, so for your safety password reset is paused for 24 hours. Your password has not changed.`,
      "",
      "If this was you, wait and request a new code tomorrow. If it was not, nothing more is needed: keep your password to yourself.",
    ].join("\n"),
  });
}

export const RESET_INIT_MESSAGE =
  "If an account uses this e-mail address, we have sent it a reset code. It is valid for 10 minutes.";
const DEAD_CODE = "This code is no longer valid. Request a new code.";

/**
 * The row id goes into the hash, so the same digits in two rows give different hashes: row 7 with
 * code 01234 hashes `7:01234`.
 */
function codeHash(resetId: number, code: string): string {
  return sha256(`${resetId}:${code}`);
}

/**
 * A reset request: refused only for a malformed address or too many requests, otherwise queued
 * whether or not an account uses the address, so the reply (and its timing) tells nobody which.
 * The code is made and mailed after the reply (`sendResetCode`).
 */
export async function startReset(
  ctx: AppContext,
  queue: MailQueue,
  rawEmail: string,
  ip: string,
): Promise<void> {
  const email = normaliseEmail(rawEmail);
  checkEmail(email);
  // These counts are not given back, since accepted requests are what they limit. The address key
  // caps the mail one mailbox can be sent, whichever IPs ask.
  await hit(ctx.db, `reset:ip:${ip}`, 5, 3600);
  await hit(ctx.db, `reset:email:${email}`, 5, 3600);
  await queue.enqueue(ctx.db, RESET_MAIL_JOB, { email });
}

export const RESET_MAIL_JOB = "password_reset";

/** Makes a new reset code for the account of `email`, if there is one, and mails it. */
export async function sendResetCode(ctx: Pick<AppContext, "db" | "mailer">, email: string): Promise<void> {
  const user = await ctx.db
    .selectFrom("users")
    .select(["id", "firstname"])
    .where("email", "=", email)
    .where("status", "=", "active")
    .executeTakeFirst();
  if (!user) return;
  if ((await resetPaused(ctx.db, user.id)) !== null) return;
  const code = randomDigits(CODE_LENGTH);
  const now = new Date();
  await transaction(ctx.db, async (trx) => {
    // A new code replaces every earlier one.
    await trx
      .updateTable("password_resets")
      .set({ used_at: now.toISOString() })
      .where("user_id", "=", user.id)
      .where("used_at", "is", null)
      .execute();
    const reset = await trx
      .insertInto("password_resets")
      .values({
        user_id: user.id,
        code_hash: "",
        attempts: 0,
        expires_at: new Date(now.getTime() + RESET_CODE_MINUTES * 60_000).toISOString(),
        verified_at: null,
        token_hash: null,
        token_expires_at: null,
        used_at: null,
        created_at: now.toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .updateTable("password_resets")
      .set({ code_hash: codeHash(reset.id, code) })
      .where("id", "=", reset.id)
      .execute();
  });
  await ctx.mailer.send({
    to: email,
    subject: "Your Kelvora password reset code",
    text: [
      `Hello ${user.firstname},`,
      "",
      `Your password reset code is: ${code}`,
      "",
      `It is valid for ${RESET_CODE_MINUTES} minutes. If you did not ask to reset your password, ignore this e-mail.`,
    ].join("\n"),
  });
}

/** Exchanges a right code for a single-use reset token. */
export async function verifyReset(ctx: AppContext, rawEmail: string, otp: string): Promise<string> {
  const email = normaliseEmail(rawEmail);
  const now = new Date();
  const reset = await ctx.db
    .selectFrom("password_resets")
    .innerJoin("users", "users.id", "password_resets.user_id")
    .select(["password_resets.id", "password_resets.code_hash", "password_resets.user_id"])
    .where("users.email", "=", email)
    .where("users.status", "=", "active")
    .where("password_resets.used_at", "is", null)
    .where("password_resets.verified_at", "is", null)
    .where("password_resets.expires_at", ">", now.toISOString())
    .orderBy("password_resets.id", "desc")
    .executeTakeFirst();
  if (!reset) throw unprocessable(DEAD_CODE);
  const paused = await resetPaused(ctx.db, reset.user_id);
  if (paused !== null) throw tooManyRequests(paused, RESET_PAUSED_MESSAGE);
  // The tries of the day and of the code are taken before the code is compared, so simultaneous
  // guesses get no more than either allows.
  const dayKey = guessKey(reset.user_id);
  try {
    await hit(ctx.db, dayKey, RESET_GUESSES_PER_DAY, RESET_PAUSE_SECONDS, RESET_PAUSED_MESSAGE);
  } catch (error) {
    await pauseReset(ctx.db, reset.user_id);
    throw error;
  }
  const tried = await ctx.db
    .updateTable("password_resets")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("id", "=", reset.id)
    .where("attempts", "<", RESET_TRIES)
    .where("verified_at", "is", null)
    .where("used_at", "is", null)
    .returning("attempts")
    .executeTakeFirst();
  if (!tried) {
    await releaseAttempt(ctx.db, dayKey);
    throw unprocessable(DEAD_CODE);
  }
  const code = otp.trim();
  if (!sameText(codeHash(reset.id, code), reset.code_hash)) {
    const guesses = await ctx.db
      .selectFrom("rate_limits")
      .select("hits")
      .where("key", "=", dayKey)
      .executeTakeFirst();
    if ((guesses?.hits ?? 0) >= RESET_GUESSES_PER_DAY) {
      await pauseReset(ctx.db, reset.user_id);
      throw tooManyRequests(RESET_PAUSE_SECONDS, RESET_PAUSED_MESSAGE);
    }
    if (tried.attempts >= RESET_TRIES) throw unprocessable("Too many wrong codes. Request a new code.");
    throw unprocessable("This code is not correct. Check the e-mail and try again.");
  }
  await releaseAttempt(ctx.db, dayKey);
  const token = newToken();
  const claimed = await ctx.db
    .updateTable("password_resets")
    .set({
      verified_at: now.toISOString(),
      token_hash: sha256(token),
      token_expires_at: new Date(now.getTime() + RESET_TOKEN_MINUTES * 60_000).toISOString(),
    })
    .where("id", "=", reset.id)
    .where("verified_at", "is", null)
    .where("used_at", "is", null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw unprocessable(DEAD_CODE);
  return token;
}

/** Sets the new password with a reset token, revokes every session; returns the e-mail. */
export async function completeReset(
  ctx: AppContext,
  token: string,
  password: string,
  confirm: string | undefined,
  ip?: string,
): Promise<string> {
  checkPassword(password, confirm);
  const passwordHash = await hashSecret(password);
  return transaction(ctx.db, async (trx) => {
    const now = nowIso();
    const reset = await trx
      .selectFrom("password_resets")
      .innerJoin("users", "users.id", "password_resets.user_id")
      .select(["password_resets.id", "users.id as user_id", "users.email"])
      .where("password_resets.token_hash", "=", sha256(token))
      .where("password_resets.used_at", "is", null)
      .where("password_resets.token_expires_at", ">", now)
      .where("users.status", "=", "active")
      .executeTakeFirst();
    const invalid = "This reset link is no longer valid. Start the password reset again.";
    if (!reset) throw unprocessable(invalid);
    // Guarded, so that of two simultaneous uses of one token only the first sets a password.
    const used = await trx
      .updateTable("password_resets")
      .set({ used_at: now })
      .where("id", "=", reset.id)
      .where("used_at", "is", null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) throw unprocessable(invalid);
    await trx
      .updateTable("users")
      .set({ password_hash: passwordHash, updated_at: now })
      .where("id", "=", reset.user_id)
      .execute();
    await revokeUserSessions(trx, reset.user_id);
    await recordAccountChange(trx, {
      userId: reset.user_id,
      kind: "password",
      detail: { via: "reset" },
      notify: [reset.email],
      origin: { via: "reset", ip },
    });
    return reset.email;
  });
}
