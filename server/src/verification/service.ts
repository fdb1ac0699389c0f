import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { ninProviderFor } from "../adapters/nin-provider.js";
import { audit } from "../audit/service.js";
import { newToken, sha256 } from "../auth/crypto.js";
import type { AppContext } from "../context.js";
import { forUpdate, nowIso, type Trx, transaction } from "../db/index.js";
import type { DB } from "../db/types.js";
import { conflict, HttpError, unprocessable } from "../http/envelope.js";
import { hit, releaseAttempt } from "../http/rate-limit.js";
import { queueMail } from "../mail/queue.js";
import { notices } from "../notifications/events.js";
import { notify } from "../notifications/service.js";
import type { VerificationKind } from "../profile/record.js";
import "./tables.js";

export const EMAIL_LINK_HOURS = 24;
/** How long a sandbox flow page may be used. */
export const FLOW_HOURS = 24;
/** How long a real provider's result is awaited: its reviews by hand may take days. */
export const PROVIDER_FLOW_HOURS = 30 * 24;
/** The user's kinds of identity check that go through the provider's flow. */
export const FLOW_KINDS = ["passport", "identity"] as const;
export type FlowKind = (typeof FLOW_KINDS)[number];

const hoursFromNow = (hours: number) => new Date(Date.now() + hours * 3600_000).toISOString();

/**
 * A kind's entry on the verification record: `source` says who checked it ("sandbox", the
 * provider's name, "operator"), `flow` which identity flow verified it.
 */
type VerificationEntry = { verified?: unknown; verified_at?: string; source?: string; flow?: number };
type VerificationData = Record<string, VerificationEntry | null>;

const isVerified = (data: VerificationData, kind: string) => data[kind]?.verified === true;

async function readVerification(db: Kysely<DB>, userId: number): Promise<VerificationData> {
  const row = await db
    .selectFrom("verifications")
    .select("data")
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return JSON.parse(row.data) as VerificationData;
}

/**
 * Marks kinds verified on the user's record, once: a kind already verified is left as it is.
 * `source` is who checked them; `flow` the identity flow that did. Returns the kinds it marked.
 */
export async function markVerified(
  trx: Trx,
  userId: number,
  kinds: readonly VerificationKind[],
  source: string,
  flow?: number,
) {
  const row = await forUpdate(
    trx,
    trx.selectFrom("verifications").select("data").where("user_id", "=", userId),
  ).executeTakeFirstOrThrow();
  const data = JSON.parse(row.data) as VerificationData;
  const now = nowIso();
  // A real check replaces a sandbox's result, which counts for less (see countsForInstantPayout).
  const marked = kinds.filter(
    (kind) => !isVerified(data, kind) || (source !== "sandbox" && data[kind]?.source === "sandbox"),
  );
  if (marked.length === 0) return marked;
  for (const kind of marked) {
    data[kind] = { verified: true, verified_at: now, source, ...(flow !== undefined ? { flow } : {}) };
  }
  await trx
    .updateTable("verifications")
    .set({ data: JSON.stringify(data), updated_at: now })
    .where("user_id", "=", userId)
    .execute();
  return marked;
}

function alreadyVerified(kind: VerificationKind): HttpError {
  switch (kind) {
    case "email":
      return conflict("Your e-mail address is already verified.");
    case "nin":
    case "passport":
      return conflict("Your NIN is already verified.");
    case "identity":
      return conflict("Your identity is already verified.");
  }
}

async function activeUser(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom("users")
    .select(["id", "email", "firstname", "lastname"])
    .where("id", "=", userId)
    .where("status", "=", "active")
    .executeTakeFirstOrThrow();
}

// ---------------------------------------------------------------------------------------------
// E-mail

export function emailLink(publicUrl: string, token: string): string {
  return `${publicUrl}/pages/verify-email?token=${encodeURIComponent(token)}`;
}

export const EMAIL_VERIFICATION_JOB = "email_verification";

/**
 * Queues a single-use confirmation link for the account's address; returns the reply's sentence.
 * The link is made and mailed after the reply (`sendEmailVerification`).
 */
export async function startEmailVerification(ctx: AppContext, userId: number): Promise<string> {
  const user = await activeUser(ctx.db, userId);
  if (isVerified(await readVerification(ctx.db, userId), "email")) throw alreadyVerified("email");
  await hit(
    ctx.db,
    `verify-email:user:${userId}`,
    5,
    3600,
    "We have sent several links already. Please check your inbox, or try again in an hour.",
  );
  await queueMail(ctx.db, EMAIL_VERIFICATION_JOB, { user: userId, email: user.email });
  return `We have sent a confirmation link to ${user.email}. It is valid for ${EMAIL_LINK_HOURS} hours.`;
}

/** Makes the link of a queued verification and mails it, unless the address moved or was verified meanwhile. */
export async function sendEmailVerification(
  ctx: Pick<AppContext, "db" | "mailer" | "config">,
  payload: Record<string, unknown>,
): Promise<void> {
  const userId = Number(payload.user);
  const email = String(payload.email);
  const user = await ctx.db
    .selectFrom("users")
    .select(["id", "email", "firstname"])
    .where("id", "=", userId)
    .where("status", "=", "active")
    .executeTakeFirst();
  if (user?.email !== email || isVerified(await readVerification(ctx.db, userId), "email")) return;
  const token = newToken();
  await ctx.db
    .insertInto("email_verifications")
    .values({
      user_id: userId,
      email,
      token_hash: sha256(token),
      expires_at: hoursFromNow(EMAIL_LINK_HOURS),
      used_at: null,
      created_at: nowIso(),
    })
    .execute();
  try {
    await ctx.mailer.send({
      to: email,
      subject: "Confirm your Kelvora e-mail address",
      text: [
        `Hello ${user.firstname},`,
        "",
        "Open this link to confirm your e-mail address:",
        "",
        emailLink(ctx.config.publicUrl, token),
        "",
        `The link works once and is valid for ${EMAIL_LINK_HOURS} hours. If you did not ask for it, ignore this e-mail.`,
      ].join("\n"),
    });
  } catch (error) {
    // A link that never left is no use to anyone; the job makes a new one when it is tried again.
    await ctx.db.deleteFrom("email_verifications").where("token_hash", "=", sha256(token)).execute();
    throw error;
  }
}

export type EmailOutcome = "verified" | "already" | "invalid" | "expired" | "used" | "moved";

/** Opens a confirmation link: marks the address it was sent to verified, once. */
export async function confirmEmail(ctx: AppContext, token: string): Promise<EmailOutcome> {
  if (token === "" || token.length > 200) return "invalid";
  return transaction(ctx.db, async (trx) => {
    const link = await forUpdate(
      trx,
      trx
        .selectFrom("email_verifications")
        .innerJoin("users", "users.id", "email_verifications.user_id")
        .select([
          "email_verifications.id",
          "email_verifications.user_id",
          "email_verifications.email",
          "email_verifications.expires_at",
          "email_verifications.used_at",
          "users.email as current_email",
          "users.status",
        ])
        .where("email_verifications.token_hash", "=", sha256(token)),
    ).executeTakeFirst();
    if (link?.status !== "active") return "invalid";
    if (link.email !== link.current_email) return "moved";
    const data = await readVerification(trx, link.user_id);
    // A mail scanner may have opened the link first: the owner then still sees the right page.
    if (link.used_at !== null) return isVerified(data, "email") ? "already" : "used";
    if (link.expires_at <= nowIso()) return "expired";
    await trx
      .updateTable("email_verifications")
      .set({ used_at: nowIso() })
      .where("id", "=", link.id)
      .execute();
    const marked = await markVerified(trx, link.user_id, ["email"], "email");
    if (marked.length === 0) return "already";
    await notify(trx, link.user_id, notices.verificationResult("email", true));
    return "verified";
  });
}

// ---------------------------------------------------------------------------------------------
// Identity flows (passport, identity)

export interface FlowStart {
  /** The sandbox flow page; absent for a real provider, whose flow the app runs itself. */
  url?: string;
}

export function flowPageUrl(publicUrl: string, token: string): string {
  return `${publicUrl}/pages/verification/${encodeURIComponent(token)}`;
}

/** The provider's web flow for one flow of ours: the flow's reference travels in its metadata. */
export function providerFlowUrl(
  config: Pick<AppContext["config"], "metamapFlowUrl" | "metamapClientId" | "metamapFlowId">,
  reference: string,
  kind: FlowKind,
): string {
  const url = new URL(config.metamapFlowUrl);
  url.searchParams.set("merchantToken", config.metamapClientId ?? "");
  url.searchParams.set("flowId", config.metamapFlowId ?? "");
  url.searchParams.set("metadata", JSON.stringify({ reference, kind }));
  return url.toString();
}

/** Starts the provider's flow for one kind; a newer start replaces the flows still open. */
export async function startIdentityFlow(ctx: AppContext, userId: number, kind: FlowKind): Promise<FlowStart> {
  await activeUser(ctx.db, userId);
  const sandbox = ctx.config.identityProvider === "sandbox";
  const token = sandbox ? newToken() : null;
  const reference = `kvf_${randomBytes(18).toString("base64url")}`;
  await transaction(ctx.db, async (trx) => {
    // Decided inside the transaction, so a flow approved a moment ago is seen.
    const row = await forUpdate(
      trx,
      trx.selectFrom("verifications").select("data").where("user_id", "=", userId),
    ).executeTakeFirstOrThrow();
    if (isVerified(JSON.parse(row.data) as VerificationData, kind)) throw alreadyVerified(kind);
    await trx
      .updateTable("identity_flows")
      .set({ status: "replaced", decided_at: nowIso() })
      .where("user_id", "=", userId)
      .where("kind", "=", kind)
      .where("status", "=", "pending")
      .execute();
    await trx
      .insertInto("identity_flows")
      .values({
        user_id: userId,
        kind,
        provider: ctx.config.identityProvider,
        token_hash: token ? sha256(token) : null,
        status: "pending",
        provider_ref: null,
        reference,
        event_at: null,
        expires_at: hoursFromNow(sandbox ? FLOW_HOURS : PROVIDER_FLOW_HOURS),
        decided_at: null,
        created_at: nowIso(),
      })
      .execute();
  });
  return {
    url: token ? flowPageUrl(ctx.config.publicUrl, token) : providerFlowUrl(ctx.config, reference, kind),
  };
}

export interface SandboxFlow {
  id: number;
  kind: FlowKind;
  status: string;
  expired: boolean;
  firstname: string;
}

/** The sandbox flow of a page's token, or undefined. */
export async function findSandboxFlow(ctx: AppContext, token: string): Promise<SandboxFlow | undefined> {
  if (token === "" || token.length > 200) return undefined;
  const flow = await ctx.db
    .selectFrom("identity_flows")
    .innerJoin("users", "users.id", "identity_flows.user_id")
    .select([
      "identity_flows.id",
      "identity_flows.kind",
      "identity_flows.status",
      "identity_flows.expires_at",
      "users.firstname",
      "users.status as user_status",
    ])
    .where("identity_flows.token_hash", "=", sha256(token))
    .where("identity_flows.provider", "=", "sandbox")
    .executeTakeFirst();
  if (flow?.user_status !== "active") return undefined;
  return {
    id: flow.id,
    kind: flow.kind as FlowKind,
    status: flow.status,
    expired: flow.expires_at <= nowIso(),
    firstname: flow.firstname,
  };
}

/**
 * The kinds a successful flow verifies. The app's "NIN" card starts a `passport` flow, while the
 * app (and the VIP rule) count an account as verified by `nin` or `identity`: a passed passport
 * check is a NIN check and is recorded under both.
 */
export function kindsVerifiedBy(kind: FlowKind): VerificationKind[] {
  return kind === "passport" ? ["passport", "nin"] : ["identity"];
}

/** Takes back the kinds that this flow verified (not those another check verified since). */
async function unmarkVerifiedBy(trx: Trx, userId: number, kinds: readonly VerificationKind[], flow: number) {
  const row = await forUpdate(
    trx,
    trx.selectFrom("verifications").select("data").where("user_id", "=", userId),
  ).executeTakeFirstOrThrow();
  const data = JSON.parse(row.data) as VerificationData;
  const taken = kinds.filter((kind) => isVerified(data, kind) && data[kind]?.flow === flow);
  if (taken.length === 0) return taken;
  const now = nowIso();
  for (const kind of taken) data[kind] = { verified: false, rejected_at: now } as VerificationEntry;
  await trx
    .updateTable("verifications")
    .set({ data: JSON.stringify(data), updated_at: now })
    .where("user_id", "=", userId)
    .execute();
  return taken;
}

export type FlowDecision = "approved" | "rejected" | "closed";

/**
 * Records a flow's result, the way both the sandbox page and the provider's webhook do: once, on a
 * pending flow that has not expired; "closed" when the flow was decided, replaced or expired.
 */
export async function decideFlow(
  ctx: AppContext,
  flowId: number,
  approved: boolean,
  providerRef: string | null = null,
  eventAt: string | null = null,
): Promise<FlowDecision> {
  return transaction(ctx.db, async (trx) => {
    const now = nowIso();
    const claimed = await trx
      .updateTable("identity_flows")
      .set({
        status: approved ? "approved" : "rejected",
        decided_at: now,
        ...(providerRef ? { provider_ref: providerRef } : {}),
        ...(eventAt ? { event_at: eventAt } : {}),
      })
      .where("id", "=", flowId)
      .where("status", "=", "pending")
      .where("expires_at", ">", now)
      .returning(["user_id", "kind", "provider"])
      .executeTakeFirst();
    if (!claimed) return "closed";
    const kind = claimed.kind as FlowKind;
    if (approved) await markVerified(trx, claimed.user_id, kindsVerifiedBy(kind), claimed.provider, flowId);
    await notify(trx, claimed.user_id, notices.verificationResult(kind, approved));
    return approved ? "approved" : "rejected";
  });
}

/** One of the identity provider's webhook events, as far as a flow's result depends on it. */
export interface ProviderEvent {
  provider: string;
  /** e.g. "verification_started", "verification_completed", "verification_updated". */
  name: string;
  /** The verification's status where the event carries one: "verified", "rejected", … */
  status: string | null;
  /** The provider's id of the verification. */
  verificationId: string | null;
  /** What the metadata echoes back: our flow's reference and kind. */
  reference: string | null;
  kind: string | null;
  /** When the provider sent the event (ISO), where it says. */
  sentAt: string | null;
}

export type EventOutcome = "recorded" | "noted" | "ignored";

const FINAL_STATUSES = new Set(["verified", "rejected"]);

/**
 * Applies a signed event to the flow whose reference it echoes. The flow's kind and, once the
 * provider has named it, its verification id must match; a later event of a closed flow, or one
 * sent before the latest applied, is ignored and audited. `verification_completed` decides a
 * pending flow; `verification_updated` (a change by hand in the provider's dashboard) also changes
 * a decided one, a verified account becoming rejected included.
 */
export async function applyProviderEvent(ctx: AppContext, event: ProviderEvent): Promise<EventOutcome> {
  const flow = event.reference
    ? await ctx.db
        .selectFrom("identity_flows")
        .selectAll()
        .where("reference", "=", event.reference)
        .where("provider", "=", event.provider)
        .executeTakeFirst()
    : undefined;
  const ignore = async (why: string) => {
    await audit(ctx.db, {
      actor: `identity-provider:${event.provider}`,
      action: "verification.event_ignored",
      subject: flow ? `identity_flow:${flow.id}` : "identity_flow:unknown",
      reason: why,
      detail: {
        event: event.name,
        status: event.status,
        verification: event.verificationId,
        ...(flow ? { user_id: flow.user_id } : {}),
      },
    });
    return "ignored" as const;
  };
  const final = event.status !== null && FINAL_STATUSES.has(event.status);
  const deciding =
    final && (event.name === "verification_completed" || event.name === "verification_updated");
  if (!flow) return deciding ? ignore("no flow has this reference") : "noted";
  if (event.kind !== flow.kind)
    return ignore(`the event is for ${event.kind ?? "no kind"}, the flow for ${flow.kind}`);
  if (flow.provider_ref && event.verificationId && event.verificationId !== flow.provider_ref) {
    return ignore("the event names another verification than the flow's");
  }
  if (deciding && !event.verificationId) return ignore("the event names no verification");
  if (!flow.provider_ref && event.verificationId) {
    const bound = await ctx.db
      .selectFrom("identity_flows")
      .select("id")
      .where("provider", "=", event.provider)
      .where("provider_ref", "=", event.verificationId)
      .where("id", "!=", flow.id)
      .executeTakeFirst();
    if (bound) return ignore("the event's verification belongs to another flow");
  }
  if (event.sentAt && flow.event_at && event.sentAt < flow.event_at) {
    return ignore("the event is older than one applied already");
  }
  const open = flow.status === "pending" && flow.expires_at > nowIso();
  if (!deciding) {
    // Progress: the first event that names the verification binds it to the flow.
    if (open && !flow.provider_ref && event.verificationId) {
      await ctx.db
        .updateTable("identity_flows")
        .set({ provider_ref: event.verificationId })
        .where("id", "=", flow.id)
        .where("provider_ref", "is", null)
        .execute();
    }
    return "noted";
  }
  const approved = event.status === "verified";
  if (open) {
    const decided = await decideFlow(ctx, flow.id, approved, event.verificationId, event.sentAt);
    return decided === "closed" ? ignore("the flow closed meanwhile") : "recorded";
  }
  const decided = flow.status === "approved" || flow.status === "rejected";
  if (event.name !== "verification_updated" || !decided)
    return ignore(`the flow is ${flow.status === "pending" ? "expired" : flow.status}`);
  if ((flow.status === "approved") === approved) return "noted";
  return transaction(ctx.db, async (trx) => {
    const changed = await trx
      .updateTable("identity_flows")
      .set({
        status: approved ? "approved" : "rejected",
        decided_at: nowIso(),
        provider_ref: flow.provider_ref ?? event.verificationId,
        ...(event.sentAt ? { event_at: event.sentAt } : {}),
      })
      .where("id", "=", flow.id)
      .where("status", "=", flow.status)
      .returning("id")
      .executeTakeFirst();
    if (!changed) return "noted" as const;
    const kind = flow.kind as FlowKind;
    if (approved) await markVerified(trx, flow.user_id, kindsVerifiedBy(kind), flow.provider, flow.id);
    else await unmarkVerifiedBy(trx, flow.user_id, kindsVerifiedBy(kind), flow.id);
    await audit(trx, {
      actor: `identity-provider:${event.provider}`,
      action: approved ? "verification.updated_verified" : "verification.updated_rejected",
      subject: `user:${flow.user_id}`,
      before: { flow: flow.id, status: flow.status },
      after: { flow: flow.id, status: approved ? "approved" : "rejected" },
    });
    await notify(trx, flow.user_id, notices.verificationResult(kind, approved));
    return "recorded" as const;
  });
}

// ---------------------------------------------------------------------------------------------
// NIN

export const NIN_TRIES_PER_HOUR = 5;

/**
 * Checks a NIN with the register and marks `nin` verified. An empty NIN only asks for one (the app
 * opens its NIN form on that success). The NIN itself is not stored.
 */
export async function verifyNin(
  ctx: AppContext,
  userId: number,
  rawNin: string,
): Promise<"asked" | "verified"> {
  if (isVerified(await readVerification(ctx.db, userId), "nin")) throw alreadyVerified("nin");
  const nin = rawNin.trim();
  if (nin === "") return "asked";
  if (!/^\d{11}$/.test(nin)) throw unprocessable("Your NIN is 11 digits. Check the number and try again.");
  const user = await activeUser(ctx.db, userId);
  const limitKey = `nin:user:${userId}`;
  await hit(ctx.db, limitKey, NIN_TRIES_PER_HOUR, 3600, "Too many NIN checks. Please try again in an hour.");
  const provider = ctx.ninProvider ?? ninProviderFor(ctx.config);
  let known: boolean;
  try {
    known = await provider.check({ nin, firstname: user.firstname, lastname: user.lastname });
  } catch {
    await releaseAttempt(ctx.db, limitKey);
    throw new HttpError(503, "The NIN service is not answering just now. Please try again shortly.");
  }
  if (!known) throw unprocessable("We could not verify this NIN. Check the number and try again.");
  await transaction(ctx.db, async (trx) => {
    const marked = await markVerified(trx, userId, ["nin"], provider.name);
    if (marked.length === 0) throw alreadyVerified("nin");
    await notify(trx, userId, notices.verificationResult("nin", true));
  });
  return "verified";
}
