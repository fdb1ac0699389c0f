/*
 * Adds an operator command to the shared `commands` table as a side effect of being imported, so
 * the import has to run before the command is looked up. The command turns an e-mail address into
 * a user id and leaves the clearing to `clearReports`. It returns 1 when nothing was cleared.
 */
import { type Command, commands, UsageError } from "../admin/commands.js";
import { normaliseEmail } from "../auth/service.js";
import { clearReports } from "./changes.js";

const clearReport: Command = {
  usage: "clear-report EMAIL REASON",
  summary:
    "after checking an account whose owner reported a change, let its withdrawals be paid at once again",
  async run({ ctx, args, actor, out }) {
    const [email, ...words] = args;
    // A reason typed without quotes arrives as several arguments; joining them keeps all its
    // words.
    const reason = words.join(" ").trim();
    if (!email || reason === "") throw new UsageError("Give the account's e-mail address and a reason.");
    const user = await ctx.db
      .selectFrom("users")
      .select("id")
      .where("email", "=", normaliseEmail(email))
      .executeTakeFirst();
    if (!user) {
      out(`No account uses ${email}.`);
      return 1;
    }
    const cleared = await clearReports(ctx, user.id, actor, reason);
    out(cleared === 0 ? "This account has no open report." : `Cleared ${cleared} reported change(s).`);
    return cleared === 0 ? 1 : 0;
  },
};

Object.assign(commands, { "clear-report": clearReport });
