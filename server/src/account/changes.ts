import type { Kysely } from "kysely";
import { audit } from "../audit/service.js";
import { newToken, sha256 } from "../auth/crypto.js";
import { revokeUserSessions } from "../auth/sessions.js";
import type { Config } from "../config.js";
import type { AppContext } from "../context.js";
import { forUpdate, nowIso, transaction } from "../db/index.js";
import type { DB } from "../db/types.js";
import { queueMail } from "../mail/queue.js";
import type { AccountChangeKind } from "./tables.js";
import "./tables.js";

/**
 * Changes that would let someone holding a stolen session take the money: the payout account,
 * the e-mail address and the password. Each one is written to the audit trail, announced by mail
 * to the address the account had before it (and to the new one for a new address) with a link to
 * report it, and makes withdrawals wait for the operator for `ACCOUNT_CHANGE_HOLD_HOURS`. A
 * reported change keeps them waiting until the operator clears it.
 */

export const ACCOUNT_NOTICE_JOB = "account_change_notice";
/** How long the link in a change notice can be used to report it. */
export const REPORT_LINK_DAYS = 30;

/** Where a change came from, for the audit trail. */
export interface ChangeOrigin {
  via: "profile" | "reset";
  sessionId?: number | undefined;
  ip?: string | undefined;
}

export interface ChangeInput {
  userId: number;
  kind: AccountChangeKind;
  /** What the notice names; no secret goes here. */
  detail: Record<string, unknown>;
  /** The changed details before and after, for the audit trail (never a password). */
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
  /** Who receives the notice: the address before the change first. */
  notify: string[];
  origin: ChangeOrigin;
}

/** Records a change inside the transaction that makes it, and queues its notices. */
export async function recordAccountChange(trx: Kysely<DB>, input: ChangeInput): Promise<void> {
  const now = nowIso();
  const change = await trx
    .insertInto("account_changes")
    .values({
      user_id: input.userId,
      kind: input.kind,
      detail: JSON.stringify(input.detail),
      created_at: now,
      reported_at: null,
      cleared_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await audit(trx, {
    actor: `user:${input.userId}`,
    action: `account.${input.kind}_changed`,
    subject: `user:${input.userId}`,
    before: input.before ?? null,
    after: input.after ?? null,
    detail: {
      change: change.id,
      via: input.origin.via,
      ...(input.origin.sessionId !== undefined ? { session: input.origin.sessionId } : {}),
      ...(input.origin.ip !== undefined ? { ip: input.origin.ip } : {}),
      ...input.detail,
    },
  });
  for (const to of new Set(input.notify)) {
    await queueMail(trx, ACCOUNT_NOTICE_JOB, { change: change.id, to });
  }
}

const holdStart = (config: Pick<Config, "accountChangeHoldHours">) =>
  new Date(Date.now() - config.accountChangeHoldHours * 3600_000).toISOString();

/** Why withdrawals of the user wait for the operator after a change, or null. */
export async function accountChangeHold(
  db: Kysely<DB>,
  config: Pick<Config, "accountChangeHoldHours">,
  userId: number,
): Promise<"reported account change" | "recent account change" | null> {
  const rows = await db
    .selectFrom("account_changes")
    .select(["reported_at", "cleared_at"])
    .where("user_id", "=", userId)
    .where((eb) =>
      eb.or([
        eb("created_at", ">", holdStart(config)),
        eb.and([eb("reported_at", "is not", null), eb("cleared_at", "is", null)]),
      ]),
    )
    .execute();
  if (rows.length === 0) return null;
  return rows.some((r) => r.reported_at !== null && r.cleared_at === null)
    ? "reported account change"
    : "recent account change";
}

const hoursText = (hours: number) => `${hours} ${hours === 1 ? "hour" : "hours"}`;

/** The sentence the wallet shows while withdrawals are held after a change, or null. */
export async function walletReviewNotice(
  db: Kysely<DB>,
  config: Pick<Config, "accountChangeHoldHours">,
  userId: number,
): Promise<string | null> {
  const hold = await accountChangeHold(db, config, userId);
  if (hold === "reported account change")
    return "A change to your account was reported: withdrawals wait for our team's review.";
  if (hold === "recent account change")
    return `Recent change to your account: withdrawals are reviewed for ${hoursText(config.accountChangeHoldHours)}.`;
  return null;
}

const WHEN = new Intl.DateTimeFormat("en-GB", {
  dateStyle: "long",
  timeStyle: "short",
  timeZone: "Africa/Lagos",
});

export function reportLink(publicUrl: string, token: string): string {
  return `${publicUrl}/pages/report-change?token=${encodeURIComponent(token)}`;
}

function whatChanged(kind: AccountChangeKind, detail: Record<string, unknown>, to: string): string[] {
  switch (kind) {
    case "payout":
      return [
        "The payout account of your Kelvora account was changed.",
        `Withdrawals now go to ${String(detail.bank)}, account ending ${String(detail.account_ending)}.`,
      ];
    case "email":
      return to === detail.new_email
        ? [
            `This address became the e-mail address of a Kelvora account, in place of ${String(detail.old_email)}.`,
          ]
        : [
            "The e-mail address of your Kelvora account was changed.",
            `It is now ${String(detail.new_email)}; this address no longer signs in.`,
          ];
    case "password":
      return detail.via === "reset"
        ? ["The password of your Kelvora account was reset with a code sent to this address."]
        : ["The password of your Kelvora account was changed. Every other device was signed out."];
  }
}

/** Composes and sends one change notice, with a fresh report link. */
export async function sendChangeNotice(
  ctx: Pick<AppContext, "db" | "mailer" | "config">,
  payload: Record<string, unknown>,
): Promise<void> {
  const to = String(payload.to);
  const change = await ctx.db
    .selectFrom("account_changes")
    .innerJoin("users", "users.id", "account_changes.user_id")
    .select([
      "account_changes.id",
      "account_changes.kind",
      "account_changes.detail",
      "account_changes.created_at",
      "users.firstname",
    ])
    .where("account_changes.id", "=", Number(payload.change))
    .executeTakeFirst();
  if (!change) return;
  const token = newToken();
  const now = new Date();
  await ctx.db
    .insertInto("account_change_links")
    .values({
      change_id: change.id,
      token_hash: sha256(token),
      expires_at: new Date(now.getTime() + REPORT_LINK_DAYS * 86_400_000).toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  const detail = JSON.parse(change.detail) as Record<string, unknown>;
  await ctx.mailer.send({
    to,
    subject: "A change to your Kelvora account",
    text: [
      `Hello ${change.firstname},`,
      "",
      ...whatChanged(change.kind, detail, to),
      `When: ${WHEN.format(new Date(change.created_at))} (Lagos time).`,
      "",
      `For your safety, withdrawals from the account are reviewed by our team for the next ${hoursText(ctx.config.accountChangeHoldHours)}.`,
      "",
      "If you made this change, there is nothing to do.",
      "If you did not, open this link to report it. It signs out every device and keeps the money in the wallet until our team has checked the account:",
      "",
      reportLink(ctx.config.publicUrl, token),
    ].join("\n"),
  });
}

export type ReportOutcome = "reported" | "already" | "invalid";

/** The change a report link names, if the link is live. */
async function liveLink(db: Kysely<DB>, token: string) {
  if (token === "" || token.length > 200) return undefined;
  return db
    .selectFrom("account_change_links")
    .innerJoin("account_changes", "account_changes.id", "account_change_links.change_id")
    .select([
      "account_changes.id",
      "account_changes.user_id",
      "account_changes.kind",
      "account_changes.reported_at",
    ])
    .where("account_change_links.token_hash", "=", sha256(token))
    .where("account_change_links.expires_at", ">", nowIso())
    .executeTakeFirst();
}

export async function checkReportLink(ctx: Pick<AppContext, "db">, token: string): Promise<boolean> {
  return (await liveLink(ctx.db, token)) !== undefined;
}

/**
 * The owner reports a change as not theirs: every session ends, withdrawals wait for the operator
 * until the operator clears the report, and the report is in the audit trail.
 */
export async function reportChange(
  ctx: Pick<AppContext, "db">,
  token: string,
  ip: string,
): Promise<ReportOutcome> {
  const link = await liveLink(ctx.db, token);
  if (!link) return "invalid";
  return transaction(ctx.db, async (trx) => {
    const change = await forUpdate(
      trx,
      trx.selectFrom("account_changes").select(["reported_at"]).where("id", "=", link.id),
    ).executeTakeFirstOrThrow();
    if (change.reported_at !== null) return "already";
    await trx
      .updateTable("account_changes")
      .set({ reported_at: nowIso() })
      .where("id", "=", link.id)
      .execute();
    await revokeUserSessions(trx, link.user_id);
    await audit(trx, {
      actor: `user:${link.user_id}`,
      action: "account.change_reported",
      subject: `user:${link.user_id}`,
      before: { reported: false },
      after: { reported: true },
      detail: { change: link.id, kind: link.kind, ip },
    });
    return "reported";
  });
}

/** The operator has checked the account: its reported changes no longer hold withdrawals. */
export async function clearReports(
  ctx: Pick<AppContext, "db">,
  userId: number,
  actor: string,
  reason: string,
): Promise<number> {
  return transaction(ctx.db, async (trx) => {
    const cleared = await trx
      .updateTable("account_changes")
      .set({ cleared_at: nowIso() })
      .where("user_id", "=", userId)
      .where("reported_at", "is not", null)
      .where("cleared_at", "is", null)
      .executeTakeFirst();
    const count = Number(cleared.numUpdatedRows);
    if (count > 0) {
      await audit(trx, {
        actor,
        action: "account.report_cleared",
        subject: `user:${userId}`,
        reason,
        before: { reported: true },
        after: { reported: false },
        detail: { reports: count },
      });
    }
    return count;
  });
}
