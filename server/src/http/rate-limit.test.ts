/*
 * Runs `hitEach` against real counters in both databases, reading the stored rows to see what a
 * refusal leaves behind.
 */
import { expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { hitEach } from "./rate-limit.js";

describeBothDatabases("an attempt limited several ways at once", (h) => {
  async function hits(key: string): Promise<number> {
    const row = await h.db.selectFrom("rate_limits").select("hits").where("key", "=", key).executeTakeFirst();
    return row?.hits ?? 0;
  }

  it("is counted under every key, and refused by a full one without using up the keys before it", async () => {
    await hitEach(h.db, ["t:ip", "t:account"], 2, 60);
    expect([await hits("t:ip"), await hits("t:account")]).toEqual([1, 1]);

    // Brings the account to its limit of 2. The next call raises `t:ip` to 2, then `t:account` to
    // 3, which is refused; only `t:ip` is released, back to 1.
    await hitEach(h.db, ["t:other-ip", "t:account"], 2, 60);
    await expect(hitEach(h.db, ["t:ip", "t:account"], 2, 60)).rejects.toMatchObject({ statusCode: 429 });
    // The address's attempt was given back: only the account's limit refused it.
    expect([await hits("t:ip"), await hits("t:account")]).toEqual([1, 3]);
  });
});
