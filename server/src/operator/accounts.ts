/*
 * Manages operator accounts from creation to sign-out. Adding or resetting an operator yields a
 * one-time link; `setupDetails` shows the authenticator secret behind it, and `finishSetup` stores
 * the password and closes the link. `operatorSignIn` then trades e-mail address, password and code
 * for a session token, which `findOperatorSession` resolves on later requests. Link and session
 * tokens are stored only as SHA-256 hashes and the authenticator secret only sealed, so a lost
 * link cannot be read back and needs a reset. Account changes share a transaction with their audit
 * entry, so neither is kept without the other.
 */
import { Secret, TOTP } from "otpauth";
import QRCode from "qrcode";
import { audit } from "../audit/service.js";
import { burnVerification, hashSecret, newToken, sha256, verifySecret } from "../auth/crypto.js";
import { normaliseEmail } from "../auth/service.js";
import type { AppContext } from "../context.js";
import { nowIso, type Trx, transaction } from "../db/index.js";
import { conflict, notFound, unauthorized, unprocessable } from "../http/envelope.js";
import { hit, hitEach, releaseAttempt } from "../http/rate-limit.js";
import { operatorKey, seal, unseal } from "./secrets.js";
import { OPERATOR_ROLES, type OperatorRole } from "./tables.js";

type Ctx = Pick<AppContext, "db" | "config">;

/**
 * Counted from sign-in and not extended by use: `findOperatorSession` only reads the row. A
 * session opened at 08:00 ends at 20:00.
 */
export const OPERATOR_SESSION_HOURS = 12;
export const SETUP_LINK_HOURS = 24;
export const OPERATOR_PASSWORD_MIN = 12;
const LOGIN_LIMIT = 10;
const LOGIN_WINDOW = 5 * 60;
/**
 * Shared by every refused sign-in, so the answer does not tell whether the address, the password
 * or the code was wrong.
 */
const BAD_SIGN_IN = "The e-mail address, password or code is incorrect.";
const BAD_LINK = "This set-up link is not valid any more. Ask an admin for a new one.";
/**
 * In milliseconds, to be added to `Date.getTime()`: a set-up link lasts 24 * 3,600,000 =
 * 86,400,000 ms.
 */
const HOUR = 3_600_000;

/**
 * What a live session proves about the caller. `sessionId` is the row that `operatorSignOut`
 * revokes, so signing out ends this session and leaves the operator's others open.
 */
export interface OperatorAuth {
  operatorId: number;
  sessionId: number;
  email: string;
  role: OperatorRole;
}

/** How an operator appears in the audit trail. */
export function consoleActor(auth: Pick<OperatorAuth, "email">): string {
  return `console:${auth.email}`;
}

function setupLink(ctx: Ctx, token: string): string {
  // In the fragment: it never reaches a server log or a Referer header.
  return `${ctx.config.publicUrl}/operator/#setup=${token}`;
}

/**
 * Returns the normalised address, and callers must use that one: it is what gets stored and what
 * lookups compare with. An address without a dot after the @ is refused.
 */
function checkEmail(email: string): string {
  const normal = normaliseEmail(email);
  if (!/^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@]{1,63}$/.test(normal)) {
    throw unprocessable("Enter the operator's e-mail address, for example ada@kelvora.com.");
  }
  return normal;
}

/** A new operator, who finishes the account through the one-time link returned. */
export async function addOperator(
  ctx: Ctx,
  actor: string,
  input: { email: string; role: string },
): Promise<{ id: number; email: string; role: OperatorRole; link: string }> {
  const email = checkEmail(input.email);
  if (!(OPERATOR_ROLES as readonly string[]).includes(input.role)) {
    throw unprocessable(`The role must be one of: ${OPERATOR_ROLES.join(", ")}.`);
  }
  const role = input.role as OperatorRole;
  // The plain token leaves only inside the returned link; the row gets its hash.
  const token = newToken();
  return transaction(ctx.db, async (trx) => {
    // Looks at operators of any status, so a disabled operator's address stays taken;
    // `resetOperator` is the way to bring that account back.
    const existing = await trx
      .selectFrom("operators")
      .select("id")
      .where("email", "=", email)
      .executeTakeFirst();
    if (existing) throw conflict(`An operator with the e-mail address ${email} already exists.`);
    const now = new Date();
    // Without a password and a confirmed second factor the new row cannot sign in until
    // `finishSetup` has filled both.
    const row = await trx
      .insertInto("operators")
      .values({
        email,
        role,
        password_hash: null,
        totp_secret: null,
        setup_token_hash: sha256(token),
        setup_expires_at: new Date(now.getTime() + SETUP_LINK_HOURS * HOUR).toISOString(),
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await audit(trx, {
      actor,
      action: "operator.add",
      subject: `operator:${row.id}`,
      after: { email, role },
    });
    return { id: row.id, email, role, link: setupLink(ctx, token) };
  });
}

async function operatorByEmail(trx: Trx, email: string) {
  const op = await trx
    .selectFrom("operators")
    .select(["id", "status"])
    .where("email", "=", email)
    .executeTakeFirst();
  if (!op) throw notFound(`No operator uses the e-mail address ${email}.`);
  return op;
}

/**
 * Touches only sessions not yet revoked, so earlier ones keep their original `revoked_at`. Pass
 * the caller's transaction, so that the sessions end together with the account change.
 */
async function revokeSessions(trx: Trx, operatorId: number, at: string): Promise<void> {
  await trx
    .updateTable("operator_sessions")
    .set({ revoked_at: at })
    .where("operator_id", "=", operatorId)
    .where("revoked_at", "is", null)
    .execute();
}

/**
 * A new set-up link for an operator who lost the password or the authenticator: the old password,
 * second factor and sessions stop working at once.
 */
export async function resetOperator(ctx: Ctx, actor: string, emailText: string): Promise<{ link: string }> {
  const email = checkEmail(emailText);
  const token = newToken();
  return transaction(ctx.db, async (trx) => {
    const op = await operatorByEmail(trx, email);
    const now = new Date();
    // Clearing `totp_secret` makes `setupDetails` create a new one, and the new hash replaces that
    // of any earlier link. Setting the status to active also brings back a disabled operator.
    // `totp_last_step` is kept; it counts time steps, so codes of the new secret still move past
    // it.
    await trx
      .updateTable("operators")
      .set({
        password_hash: null,
        totp_secret: null,
        totp_confirmed: 0,
        setup_token_hash: sha256(token),
        setup_expires_at: new Date(now.getTime() + SETUP_LINK_HOURS * HOUR).toISOString(),
        status: "active",
        updated_at: now.toISOString(),
      })
      .where("id", "=", op.id)
      .execute();
    await revokeSessions(trx, op.id, now.toISOString());
    await audit(trx, { actor, action: "operator.reset", subject: `operator:${op.id}`, detail: { email } });
    return { link: setupLink(ctx, token) };
  });
}

/** Ends an operator's access: no sign-in, every session revoked. */
export async function disableOperator(ctx: Ctx, actor: string, emailText: string): Promise<void> {
  const email = checkEmail(emailText);
  await transaction(ctx.db, async (trx) => {
    const op = await operatorByEmail(trx, email);
    if (op.status === "disabled") throw conflict(`The operator ${email} is already disabled.`);
    const now = nowIso();
    // An open set-up link is withdrawn too, so an operator who never finished cannot do so after
    // being disabled.
    await trx
      .updateTable("operators")
      .set({ status: "disabled", setup_token_hash: null, setup_expires_at: null, updated_at: now })
      .where("id", "=", op.id)
      .execute();
    await revokeSessions(trx, op.id, now);
    await audit(trx, {
      actor,
      action: "operator.disable",
      subject: `operator:${op.id}`,
      before: { status: op.status },
      after: { status: "disabled" },
    });
  });
}

/**
 * Hashes and secrets are not selected. `set_up` turns true in `finishSetup` and false again after
 * a reset.
 */
export async function listOperators(ctx: Ctx) {
  const rows = await ctx.db
    .selectFrom("operators")
    .select(["id", "email", "role", "status", "totp_confirmed", "created_at"])
    .orderBy("id")
    .execute();
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    role: r.role,
    status: r.status,
    set_up: r.totp_confirmed === 1,
    created_at: r.created_at,
  }));
}

/**
 * These parameters go into the QR code's URI and are used again to check codes. Changing the
 * algorithm, digits or period would make authenticators that are already enrolled produce codes
 * that no longer match.
 */
function totpOf(email: string, secretBase32: string): TOTP {
  return new TOTP({
    issuer: "Kelvora",
    label: email,
    algorithm: "SHA1",
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secretBase32),
  });
}

async function operatorOfLink(ctx: Ctx, token: string) {
  const op = await ctx.db
    .selectFrom("operators")
    .selectAll()
    .where("setup_token_hash", "=", sha256(token))
    .where("status", "=", "active")
    .executeTakeFirst();
  // A link is refused from the exact moment of its expiry. Unknown, used, expired and disabled
  // cases all give the same message.
  if (!op?.setup_expires_at || op.setup_expires_at <= nowIso()) throw notFound(BAD_LINK);
  return op;
}

/**
 * What the set-up page shows: the second factor's secret, as a QR code and as text. The secret is
 * made at the first look and stays the same until the set-up is finished.
 */
export async function setupDetails(ctx: Ctx, token: string, ip: string) {
  await hit(ctx.db, `operator-setup:ip:${ip}`, 30, 3600);
  const op = await operatorOfLink(ctx, token);
  const key = operatorKey(ctx.config);
  let secret: string;
  if (op.totp_secret) {
    secret = unseal(key, op.totp_secret);
  } else {
    // 20 random bytes, which make 32 base32 characters to type in by hand.
    secret = new Secret({ size: 20 }).base32;
    // The null condition lets only one of several simultaneous requests store its secret. The
    // loser starts over and shows the stored one, since an authenticator enrolled with the
    // discarded secret would never match; the second pass counts against the rate limit again.
    const stored = await ctx.db
      .updateTable("operators")
      .set({ totp_secret: seal(key, secret), updated_at: nowIso() })
      .where("id", "=", op.id)
      .where("totp_secret", "is", null)
      .executeTakeFirst();
    // Two first looks at once: the one stored first counts.
    if (Number(stored.numUpdatedRows) === 0) return setupDetails(ctx, token, ip);
  }
  const uri = totpOf(op.email, secret).toString();
  const svg = await QRCode.toString(uri, { type: "svg", margin: 1, errorCorrectionLevel: "M" });
  return {
    email: op.email,
    role: op.role,
    secret,
    otpauth_url: uri,
    qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`,
  };
}

/** Checks a code and uses it up: the same code never opens a second session. */
async function takeCode(
  ctx: Ctx,
  op: { id: number; email: string; totp_last_step: number },
  secret: string,
  code: string,
) {
  if (!/^\d{6}$/.test(code)) return false;
  const totp = totpOf(op.email, secret);
  // A window of 1 accepts the previous, current and next 30-second step, which allows for a clock
  // slightly off; `delta` is then -1, 0 or 1.
  const delta = totp.validate({ token: code, window: 1 });
  if (delta === null) return false;
  const step = totp.counter() + delta;
  // Comparison and update are one statement, so of two requests with the same code only one
  // changes the row. If the counter is 1000 and the code belongs to the step before, `step` is 999
  // and passes only while the last used step is below 999. Once 1000 has been used, the code of
  // 999 is refused as well.
  const taken = await ctx.db
    .updateTable("operators")
    .set({ totp_last_step: step })
    .where("id", "=", op.id)
    .where("totp_last_step", "<", step)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/**
 * The code proves that the authenticator holds the secret before the account depends on it. That
 * code is then used up, so the first sign-in needs a later one.
 */
export async function finishSetup(
  ctx: Ctx,
  input: { token: string; password: string; code: string; ip: string },
): Promise<{ email: string }> {
  await hit(ctx.db, `operator-setup:ip:${input.ip}`, 30, 3600);
  if (input.password.length < OPERATOR_PASSWORD_MIN) {
    throw unprocessable(`The password must be at least ${OPERATOR_PASSWORD_MIN} characters long.`);
  }
  const op = await operatorOfLink(ctx, input.token);
  if (!op.totp_secret) throw conflict("Open the set-up page again to get the authenticator's secret.");
  const secret = unseal(operatorKey(ctx.config), op.totp_secret);
  if (!(await takeCode(ctx, op, secret, input.code))) {
    throw unprocessable("That code is not right. Enter the 6 digits your authenticator app shows now.");
  }
  const passwordHash = await hashSecret(input.password);
  await transaction(ctx.db, async (trx) => {
    // The link's hash is checked again because hashing the password takes time: another request
    // may have finished the set-up, or a reset or disable may have replaced or cleared the hash.
    // No row matches then, and the password is not stored.
    const done = await trx
      .updateTable("operators")
      .set({
        password_hash: passwordHash,
        totp_confirmed: 1,
        setup_token_hash: null,
        setup_expires_at: null,
        updated_at: nowIso(),
      })
      .where("id", "=", op.id)
      .where("setup_token_hash", "=", sha256(input.token))
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw notFound(BAD_LINK);
    await audit(trx, { actor: consoleActor(op), action: "operator.setup", subject: `operator:${op.id}` });
  });
  return { email: op.email };
}

export async function operatorSignIn(
  ctx: Ctx,
  input: { email: string; password: string; code: string; ip: string },
): Promise<{ token: string; operator: { email: string; role: OperatorRole }; expires_at: string }> {
  const email = normaliseEmail(input.email);
  const ipKey = `operator-login:ip:${input.ip}`;
  const emailKey = `operator-login:email:${email}`;
  // Limits by address of origin and by account apply before any password work; the account key
  // uses the normalised e-mail, so spelling variants that normalise alike share one count.
  await hitEach(ctx.db, [ipKey, emailKey], LOGIN_LIMIT, LOGIN_WINDOW);
  const op = await ctx.db
    .selectFrom("operators")
    .selectAll()
    .where("email", "=", email)
    .where("status", "=", "active")
    .where("totp_confirmed", "=", 1)
    .executeTakeFirst();
  if (!op?.password_hash || !op.totp_secret) {
    // Without this call, an unknown or unfinished account would skip the password work and be
    // answered sooner than a known one.
    await burnVerification(input.password);
    throw unauthorized(BAD_SIGN_IN);
  }
  if (!(await verifySecret(op.password_hash, input.password))) throw unauthorized(BAD_SIGN_IN);
  // Comes after the password check, so an attempt with a wrong password does not use up the
  // operator's current code.
  if (!(await takeCode(ctx, op, unseal(operatorKey(ctx.config), op.totp_secret), input.code))) {
    throw unauthorized(BAD_SIGN_IN);
  }
  // Reached only when password and code were both right; failed attempts stay counted.
  await releaseAttempt(ctx.db, ipKey);
  await releaseAttempt(ctx.db, emailKey);
  const token = newToken();
  const now = new Date();
  const expiresAt = new Date(now.getTime() + OPERATOR_SESSION_HOURS * HOUR).toISOString();
  await transaction(ctx.db, async (trx) => {
    await trx
      .insertInto("operator_sessions")
      .values({
        operator_id: op.id,
        token_hash: sha256(token),
        created_at: now.toISOString(),
        expires_at: expiresAt,
        revoked_at: null,
      })
      .execute();
    await audit(trx, { actor: consoleActor(op), action: "operator.sign-in", subject: `operator:${op.id}` });
  });
  return { token, operator: { email: op.email, role: op.role }, expires_at: expiresAt };
}

/** The live operator session of a bearer token, or null. User tokens are not in this table. */
export async function findOperatorSession(
  ctx: Pick<AppContext, "db">,
  token: string,
): Promise<OperatorAuth | null> {
  // The role and status come from the operator's row on each call, so a change there applies to
  // sessions already open.
  const row = await ctx.db
    .selectFrom("operator_sessions as s")
    .innerJoin("operators as o", "o.id", "s.operator_id")
    .select(["s.id", "s.operator_id", "o.email", "o.role"])
    .where("s.token_hash", "=", sha256(token))
    .where("s.revoked_at", "is", null)
    .where("s.expires_at", ">", nowIso())
    .where("o.status", "=", "active")
    .executeTakeFirst();
  return row ? { operatorId: row.operator_id, sessionId: row.id, email: row.email, role: row.role } : null;
}

export async function operatorSignOut(ctx: Pick<AppContext, "db">, auth: OperatorAuth): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    await trx
      .updateTable("operator_sessions")
      .set({ revoked_at: nowIso() })
      .where("id", "=", auth.sessionId)
      .execute();
    await audit(trx, {
      actor: consoleActor(auth),
      action: "operator.sign-out",
      subject: `operator:${auth.operatorId}`,
    });
  });
}
