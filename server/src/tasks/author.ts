import type { Kysely } from "kysely";
import type { DB } from "../db/types.js";
import { fullname } from "./records.js";
import { searchText } from "./rules.js";
import "./tables.js";

/**
 * Writes the owner's current name into the search text of all their tasks. Call it in the
 * transaction that changes a user's first or last name (a rename, an account closed and anonymised).
 */
export async function refreshAuthorSearch(trx: Kysely<DB>, userId: number): Promise<void> {
  const user = await trx
    .selectFrom("users")
    .select(["firstname", "lastname"])
    .where("id", "=", userId)
    .executeTakeFirst();
  if (!user) return;
  const author = fullname(user);
  let after = 0;
  for (;;) {
    const tasks = await trx
      .selectFrom("tasks")
      .select(["id", "type", "campaign", "reference", "search_text"])
      .where("user_id", "=", userId)
      .where("id", ">", after)
      .orderBy("id")
      .limit(500)
      .execute();
    for (const t of tasks) {
      const text = searchText({ type: t.type, campaign: t.campaign, author, reference: t.reference });
      if (text !== t.search_text) {
        await trx.updateTable("tasks").set({ search_text: text }).where("id", "=", t.id).execute();
      }
    }
    if (tasks.length < 500) return;
    after = tasks.at(-1)?.id ?? after;
  }
}
