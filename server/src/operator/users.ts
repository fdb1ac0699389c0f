/*
 * Lets an operator find users, look into one account, freeze or unfreeze it, and go through
 * identity checks. The lists build a filtered query and hand it to `paged` with a mapper for the
 * rows; the single-user view gathers many tables into one answer. The state shared between these
 * parts is `frozen_at` on the user row: null means not frozen, and a time means frozen since then.
 * `setFrozen` writes it under a transaction, while the search, the detail view and `frozenRefusal`
 * read it.
 */
import { sql } from "kysely";
import { audit } from "../audit/service.js";
import type { AppContext } from "../context.js";
import { forUpdate, nowIso } from "../db/index.js";
import { conflict, notFound, unprocessable } from "../http/envelope.js";
import { toNaira, walletBalances } from "../ledger/index.js";
import { moneyTransaction } from "../ledger/retry.js";
import { notify } from "../notifications/service.js";
import { fullname } from "../tasks/records.js";
import "../tasks/tables.js";
import "../verification/tables.js";
import "../wallet/tables.js";
import { likePattern, type PageQuery, paged } from "../db/paging.js";
import "./tables.js";

type Ctx = Pick<AppContext, "db" | "config">;

/** Users found by e-mail, public code, name or phone; newest first. */
export async function searchUsers(ctx: Ctx, options: PageQuery & { frozen?: boolean }) {
  let query = ctx.db
    .selectFrom("users")
    .select([
      "id",
      "code",
      "email",
      "firstname",
      "lastname",
      "telephone",
      "status",
      "frozen_at",
      "created_at",
    ]);
  const q = options.q?.trim();
  if (q) {
    const like = likePattern(q);
    // Blanks, plus signs and hyphens are dropped so that a phone number matches however it was
    // typed: `0801-234 5678` becomes `08012345678`. The name and e-mail conditions still use the
    // text as typed.
    const digits = q.replace(/[\s+-]/g, "");
    // The conditions are joined by "or", and the number ones are added only when 1 to 15 digits
    // remain. With exactly six digits the public code is compared too: `123456` looks in phone
    // numbers and for code 123456, while `12345` looks in phone numbers only. The code must match
    // in full, as it is compared as a number.
    query = query.where((eb) =>
      eb.or([
        eb(sql`lower(email)`, "like", sql`${like} escape '\\'`),
        eb(sql`lower(firstname || ' ' || lastname)`, "like", sql`${like} escape '\\'`),
        ...(/^\d{1,15}$/.test(digits)
          ? [
              eb(
                sql`replace(replace(telephone, ' ', ''), '-', '')`,
                "like",
                sql`${likePattern(digits)} escape '\\'`,
              ),
              ...(/^\d{6}$/.test(digits) ? [eb("code", "=", Number(digits))] : []),
            ]
          : []),
      ]),
    );
  }
  // False and absent mean the same here: no filter. The list cannot be limited to accounts that
  // are not frozen.
  if (options.frozen) query = query.where("frozen_at", "is not", null);
  return paged(query.orderBy("id", "desc"), options, (r) => ({
    id: r.id,
    code: String(r.code),
    email: r.email,
    fullname: fullname(r),
    telephone: r.telephone,
    status: r.status,
    frozen: r.frozen_at !== null,
    created_at: r.created_at,
  }));
}

/**
 * The limit holds for all of the user's ledger accounts together, not for each one.
 */
const LEDGER_ENTRIES = 100;

/** Everything the operator looks at about one user. */
export async function userDetail(ctx: Ctx, userId: number) {
  // This loads every column of the user, so the answer below is put together field by field.
  // Returning or spreading `u` would send out columns nobody chose to show.
  const u = await ctx.db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirst();
  if (!u) throw notFound(`User ${userId} does not exist.`);
  const accounts = await ctx.db
    .selectFrom("ledger_accounts")
    .select(["id", "kind"])
    .where("user_id", "=", userId)
    .execute();
  const accountIds = accounts.map((a) => a.id);
  // Serves two purposes below: its keys tell whether an account belongs to this user, and its
  // values name the account in the ledger lines.
  const kindOf = new Map(accounts.map((a) => [a.id, a.kind]));
  // Without accounts the query is skipped, because it would otherwise be built with an empty `in`
  // list, which many databases refuse.
  const entries =
    accountIds.length === 0
      ? []
      : await ctx.db
          .selectFrom("ledger_transfers")
          .select(["id", "kind", "amount_kobo", "debit_account_id", "credit_account_id", "created_at"])
          .where((eb) =>
            eb.or([eb("debit_account_id", "in", accountIds), eb("credit_account_id", "in", accountIds)]),
          )
          .orderBy("id", "desc")
          .limit(LEDGER_ENTRIES)
          .execute();
  // The results are taken by position, so a query added or moved here needs the same change in the
  // names on the left. The queries run side by side and outside a transaction, so they may show
  // slightly different moments; if one fails, the whole view fails.
  const [balances, tasks, participations, withdrawals, deposits, verification, flows] = await Promise.all([
    walletBalances(ctx.db, userId),
    ctx.db
      .selectFrom("tasks")
      .select([
        "id",
        "reference",
        "type",
        "amount_kobo",
        "target",
        "slots_used",
        "status",
        "approved",
        "deleted_at",
        "created_at",
      ])
      .where("user_id", "=", userId)
      .orderBy("id", "desc")
      .limit(50)
      .execute(),
    ctx.db
      .selectFrom("participations")
      .select(["id", "task_id", "status", "amount_kobo", "created_at", "updated_at"])
      .where("user_id", "=", userId)
      .orderBy("id", "desc")
      .limit(50)
      .execute(),
    ctx.db
      .selectFrom("withdrawals")
      .select(["id", "reference", "source", "amount_kobo", "fee_kobo", "stage", "reason", "created_at"])
      .where("user_id", "=", userId)
      .orderBy("id", "desc")
      .limit(50)
      .execute(),
    ctx.db
      .selectFrom("deposits")
      .select(["id", "reference", "amount_kobo", "status", "created_at"])
      .where("user_id", "=", userId)
      .orderBy("id", "desc")
      .limit(50)
      .execute(),
    ctx.db.selectFrom("verifications").select("data").where("user_id", "=", userId).executeTakeFirst(),
    ctx.db
      .selectFrom("identity_flows")
      .select(["id", "kind", "provider", "status", "decided_at", "created_at"])
      .where("user_id", "=", userId)
      .orderBy("id", "desc")
      .limit(50)
      .execute(),
  ]);
  // A user without a verification row gets an empty object, so all four checks below come out as
  // not verified with a null time. Text that is not valid JSON throws and fails the whole view.
  const verified = JSON.parse(verification?.data ?? "{}") as Record<
    string,
    { verified?: boolean; verified_at?: string } | null
  >;
  return {
    id: u.id,
    code: String(u.code),
    email: u.email,
    fullname: fullname(u),
    telephone: u.telephone,
    status: u.status,
    state: u.state,
    country: u.country,
    created_at: u.created_at,
    frozen: u.frozen_at !== null,
    frozen_at: u.frozen_at,
    frozen_reason: u.frozen_reason ?? "",
    balances: {
      balance: toNaira(balances.balance),
      cashback: toNaira(balances.cashback),
      referral: toNaira(balances.referral),
    },
    ledger: entries.map((e) => {
      // The sign is the user's point of view. A transfer of 250000 kobo debited from one of their
      // accounts shows as -2500 on that account, and one credited to them as 2500. A transfer
      // between two of their own accounts appears once, as a negative line on the account it left.
      const out = kindOf.has(e.debit_account_id);
      return {
        id: e.id,
        kind: e.kind,
        account: kindOf.get(out ? e.debit_account_id : e.credit_account_id) ?? "",
        amount: toNaira(out ? -e.amount_kobo : e.amount_kobo),
        created_at: e.created_at,
      };
    }),
    tasks: tasks.map((t) => ({
      id: t.id,
      reference: t.reference,
      type: t.type,
      bid: toNaira(t.amount_kobo),
      target: t.target,
      taken: t.slots_used,
      status: t.deleted_at ? "deleted" : t.status,
      approved: t.approved === 1,
      created_at: t.created_at,
    })),
    participations: participations.map((p) => ({
      id: p.id,
      task_id: p.task_id,
      status: p.status,
      amount: toNaira(p.amount_kobo),
      created_at: p.created_at,
    })),
    withdrawals: withdrawals.map((w) => ({
      id: w.id,
      reference: w.reference,
      source: w.source,
      amount: toNaira(w.amount_kobo),
      fee: toNaira(w.fee_kobo),
      stage: w.stage,
      reason: w.reason ?? "",
      created_at: w.created_at,
    })),
    deposits: deposits.map((d) => ({
      id: d.id,
      reference: d.reference,
      amount: toNaira(d.amount_kobo),
      status: d.status,
      created_at: d.created_at,
    })),
    verification: Object.fromEntries(
      ["email", "nin", "passport", "identity"].map((k) => [
        k,
        { verified: verified[k]?.verified === true, at: verified[k]?.verified_at ?? null },
      ]),
    ),
    identity_flows: flows,
  };
}

/**
 * Worded for the account holder, since `frozenRefusal` returns it as it stands. It does not
 * include the reason stored on the account.
 */
export const FROZEN_MESSAGE =
  "Your account is frozen, so you cannot collect tasks, post or withdraw for now. Please contact support.";

/** Freezes or unfreezes an account; the user is told, and the reason is kept. */
export async function setFrozen(
  ctx: Ctx,
  actor: string,
  userId: number,
  frozen: boolean,
  reasonText: string,
): Promise<void> {
  // The reason is required in both directions, and blanks do not count. This is checked first, so
  // a bad request opens no transaction.
  const reason = reasonText.trim();
  if (!reason) throw unprocessable("Give the reason.");
  await moneyTransaction(ctx.db, async (trx) => {
    // Read through `forUpdate` because the check and the update must see the same state. Otherwise
    // two operators acting at once could both pass the check, and the user would be told twice.
    const u = await forUpdate(
      trx,
      trx.selectFrom("users").select(["id", "status", "frozen_at", "frozen_reason"]).where("id", "=", userId),
    ).executeTakeFirst();
    if (!u) throw notFound(`User ${userId} does not exist.`);
    // Compares the present state with the wanted one, so a request that would change nothing is
    // refused: for a null `frozen_at` and `frozen` false, both sides are false and equal. To
    // change the reason of a frozen account, it must first be unfrozen.
    if ((u.frozen_at !== null) === frozen) {
      throw conflict(`This account is already ${frozen ? "frozen" : "not frozen"}.`);
    }
    const now = nowIso();
    // Both columns are set or cleared together, so a reason never outlives its freeze on the user
    // row.
    await trx
      .updateTable("users")
      .set(
        frozen
          ? { frozen_at: now, frozen_reason: reason, updated_at: now }
          : { frozen_at: null, frozen_reason: null, updated_at: now },
      )
      .where("id", "=", userId)
      .execute();
    // The reason for freezing is shown to the user word for word. The reason for unfreezing is
    // not; it goes to the audit entry only.
    await notify(trx, userId, {
      title: frozen ? "Account frozen" : "Account unfrozen",
      message: frozen
        ? `Your account has been frozen: ${reason}. You can still sign in and look around.`
        : "Your account is no longer frozen: you can collect tasks, post and withdraw again.",
      meta: {},
    });
    // `u` was read before the update, so it still holds the old state. On unfreezing, this entry
    // carries over the freeze reason that was just cleared from the row.
    await audit(trx, {
      actor,
      action: frozen ? "user.freeze" : "user.unfreeze",
      subject: `user:${userId}`,
      reason,
      before: { frozen: u.frozen_at !== null, reason: u.frozen_reason },
      after: { frozen },
    });
  });
}

/** The refusal for an account that is frozen, or null. */
export async function frozenRefusal(db: AppContext["db"], userId: number): Promise<string | null> {
  // The state is read anew on each call, so a freeze counts from the next check on. An unknown
  // user id also gives null, so null does not prove that the account exists.
  const row = await db.selectFrom("users").select("frozen_at").where("id", "=", userId).executeTakeFirst();
  return row?.frozen_at ? FROZEN_MESSAGE : null;
}

/** Identity checks needing a look: flows the provider refused or left open, newest first. */
export async function identityQueue(ctx: Ctx, options: PageQuery & { status?: string }) {
  // A given status replaces the usual pair instead of narrowing it, so flows with other statuses
  // can be listed by asking for them.
  let query = ctx.db
    .selectFrom("identity_flows as f")
    .innerJoin("users as u", "u.id", "f.user_id")
    .select([
      "f.id",
      "f.kind",
      "f.provider",
      "f.status",
      "f.provider_ref",
      "f.decided_at",
      "f.created_at",
      "u.id as user_id",
      "u.email",
    ])
    .where("f.status", "in", options.status ? [options.status] : ["pending", "rejected"]);
  // Only the e-mail address is searched here, unlike in `searchUsers`; a name or a phone number
  // finds nothing.
  if (options.q?.trim()) {
    query = query.where(sql`lower(u.email)`, "like", sql`${likePattern(options.q.trim())} escape '\\'`);
  }
  return paged(query.orderBy("f.id", "desc"), options, (r) => ({
    id: r.id,
    kind: r.kind,
    provider: r.provider,
    status: r.status,
    provider_ref: r.provider_ref ?? "",
    decided_at: r.decided_at,
    created_at: r.created_at,
    user: { id: r.user_id, email: r.email },
  }));
}
