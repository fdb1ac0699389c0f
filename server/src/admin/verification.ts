/*
 * Lets an operator mark an account's verification as done from the command line. The `verify-user`
 * command checks its two arguments and passes them to `verifyByHand`, which finds the active
 * account, marks it, notifies the user and writes the audit row. All four share one transaction,
 * so an error at any step undoes the earlier ones.
 */
import { audit } from "../audit/service.js";
import { normaliseEmail } from "../auth/service.js";
import type { AppContext } from "../context.js";
import { transaction } from "../db/index.js";
import { conflict, notFound } from "../http/envelope.js";
import { notices } from "../notifications/events.js";
import { notify } from "../notifications/service.js";
import { VERIFICATION_KINDS, type VerificationKind } from "../profile/record.js";
import { kindsVerifiedBy, markVerified } from "../verification/service.js";
import { commands, UsageError } from "./commands.js";

/** Marks a kind verified after the operator checked it by other means; returns the kinds marked. */
export async function verifyByHand(
  ctx: Pick<AppContext, "db">,
  actor: string,
  email: string,
  kind: VerificationKind,
): Promise<VerificationKind[]> {
  return transaction(ctx.db, async (trx) => {
    const user = await trx
      .selectFrom("users")
      .select("id")
      .where("email", "=", normaliseEmail(email))
      .where("status", "=", "active")
      .executeTakeFirst();
    if (!user) throw notFound("No open account uses this e-mail address.");
    // `kindsVerifiedBy` decides what a passport or identity check covers; another kind marks just
    // itself.
    const kinds = kind === "passport" || kind === "identity" ? kindsVerifiedBy(kind) : [kind];
    const marked = await markVerified(trx, user.id, kinds, "operator");
    // An empty list means nothing was left to mark. Throwing here means a repeated command sends
    // no second notice and adds no audit row.
    if (marked.length === 0) throw conflict(`The ${kind} of this account is already verified.`);
    await notify(trx, user.id, notices.verificationResult(kind, true));
    await audit(trx, {
      actor,
      action: "verification.verify",
      subject: `user:${user.id}`,
      detail: { marked },
    });
    return marked;
  });
}

commands["verify-user"] = {
  usage: "verify-user EMAIL email|nin|passport|identity",
  summary: "mark an account's e-mail, NIN or identity verified after checking it by hand",
  async run({ ctx, args, actor, out }) {
    const [email, kind] = args;
    if (!email) throw new UsageError("Name the account's e-mail address.");
    // The list is widened to strings so that `includes` accepts unchecked input; passing this test
    // is what justifies the cast below.
    if (!kind || !(VERIFICATION_KINDS as readonly string[]).includes(kind)) {
      throw new UsageError(`Name the kind: ${VERIFICATION_KINDS.join(", ")}.`);
    }
    const marked = await verifyByHand(ctx, actor, email, kind as VerificationKind);
    out(`Verified ${marked.join(" and ")} of ${normaliseEmail(email)}.`);
    return 0;
  },
};
