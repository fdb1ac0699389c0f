import { sql } from "kysely";
import { afterEach, expect, inject, it, vi } from "vitest";
import { describeBothDatabases, type Harness } from "../../test/harness.js";
import { SANDBOX_SIGNATURE_HEADER } from "../adapters/deposit-provider.js";
import { runCli } from "../admin/cli.js";
import { checkLedger } from "../ledger/index.js";
import { balances } from "../tasks/testkit.js";
import { creditHeldDeposit, listHeldDeposits, refundHeldDeposit } from "./held-deposits.js";

type Signer = { sign(raw: Buffer | string): string };

async function accountOf(h: Harness, userId: number): Promise<string> {
  const w = await h.db
    .selectFrom("wallets")
    .select("deposit_account")
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  if (!w.deposit_account) throw new Error("no deposit account");
  return w.deposit_account;
}

function delivery(account: string, reference: string, amountKobo = 250_000): string {
  return JSON.stringify({
    event: "deposit",
    reference,
    account_number: account,
    amount: amountKobo,
    sender_name: "Ngozi Adeyemi",
    sender_bank: "Access Bank",
    narration: "For tasks",
  });
}

function post(h: Harness, raw: string, headers: Record<string, string>, provider = "sandbox") {
  return h.request("POST", `/webhooks/deposits/${provider}`, { body: raw, headers });
}

const signed = (h: Harness, raw: string) => ({
  [SANDBOX_SIGNATURE_HEADER]: (h.ctx.depositProvider as unknown as Signer).sign(raw),
});

async function depositCount(h: Harness, userId: number): Promise<number> {
  const row = await h.db
    .selectFrom("deposits")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describeBothDatabases("deposit webhook", (h) => {
  it("credits a delivery once however often and however concurrently it arrives", async () => {
    const u = await h.signUp();
    const account = await accountOf(h, u.id);
    const once = delivery(account, "SBX-REPEAT-1");
    for (let i = 0; i < 100; i++) {
      const res = await post(h, once, signed(h, once));
      expect(res.status, res.body.message).toBe(200);
    }
    const burst = delivery(account, "SBX-BURST-1", 100_000);
    const replies = await Promise.all(Array.from({ length: 20 }, () => post(h, burst, signed(h, burst))));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(replies.filter((r) => r.body.message === "Deposit credited.")).toHaveLength(1);

    expect((await balances(h, u.id)).balance).toBe(350_000);
    expect(await depositCount(h, u.id)).toBe(2);
    const wallet = (await h.request("GET", "/user/wallet", { token: u.token })).body.data;
    expect(wallet.balance).toBe(3500);
    expect(wallet.deposits.map((d: { reference: string }) => d.reference)).toEqual([
      "SBX-BURST-1",
      "SBX-REPEAT-1",
    ]);
    expect(wallet.deposits[1]).toMatchObject({
      amount: 2500,
      channel: "bank_transfer",
      status: "confirmed",
      meta: {
        authorization: { sender_name: "Ngozi Adeyemi", sender_bank: "Access Bank", narration: "For tasks" },
      },
    });
    const inbox = (await h.request("GET", "/user/notifications/", { token: u.token })).body.data;
    expect(inbox.filter((n: { title: string }) => n.title === "Deposit received")).toHaveLength(2);
    expect(await checkLedger(h.db)).toEqual([]);
  });

  it("refuses unsigned, wrongly signed, changed, malformed and unknown-account deliveries", async () => {
    const u = await h.signUp();
    const account = await accountOf(h, u.id);
    const good = delivery(account, "SBX-REFUSED-1");
    const changed = good.replace("250000", "25000000");
    const badJson = "{not json";
    const noAmount = JSON.stringify({ ...JSON.parse(good), amount: "2500" });
    const cases: [string, string, Record<string, string>, number, string?][] = [
      ["no signature", good, {}, 401],
      ["a wrong signature", good, { [SANDBOX_SIGNATURE_HEADER]: "ab".repeat(32) }, 401],
      ["a signature of other bytes", changed, signed(h, good), 401],
      ["a signature that is not hex", good, { [SANDBOX_SIGNATURE_HEADER]: "zz-not-hex" }, 401],
      ["broken JSON", badJson, signed(h, badJson), 400],
      ["an amount in text", noAmount, signed(h, noAmount), 400],
      ["an unknown provider", good, signed(h, good), 404, "nobank"],
      ["an oversized body", "x".repeat(70_000), {}, 413],
    ];
    for (const [what, raw, headers, status, provider] of cases) {
      const res = await post(h, raw, headers, provider);
      expect(res.status, what).toBe(status);
      expect(res.body.message, what).toBeTypeOf("string");
    }
    expect(await depositCount(h, u.id)).toBe(0);
    expect((await balances(h, u.id)).balance).toBe(0);
  });

  it("keeps deposits into an unknown or a closed account for the operator, who credits or refunds each once", async () => {
    const owner = await h.signUp();
    const closedAccount = await accountOf(h, owner.id);
    expect((await h.request("DELETE", "/user/profile/deactivate", { token: owner.token })).status).toBe(200);
    const intoClosed = delivery(closedAccount, "SBX-CLOSED-1", 300_000);
    const intoNowhere = delivery("9999999999", "SBX-NOWHERE-1", 120_000);
    for (let i = 0; i < 3; i++) {
      for (const raw of [intoClosed, intoNowhere]) {
        const res = await post(h, raw, signed(h, raw));
        expect(res.status).toBe(200);
        expect(res.body.message).toMatch(/held/);
      }
    }
    expect(await depositCount(h, owner.id)).toBe(0);
    const held = await listHeldDeposits(h.ctx);
    const mine = held.filter((d) => d.reference === "SBX-CLOSED-1" || d.reference === "SBX-NOWHERE-1");
    expect(mine.map((d) => [d.reference, d.reason, d.amount, d.status])).toEqual([
      ["SBX-CLOSED-1", "closed_account", 3000, "held"],
      ["SBX-NOWHERE-1", "unknown_account", 1200, "held"],
    ]);
    const [closedHold, nowhereHold] = mine.map((d) => d.id);
    if (closedHold === undefined || nowhereHold === undefined) throw new Error("no held deposits");
    const audited = await h.db
      .selectFrom("audit_log")
      .select(["subject", "reason"])
      .where("action", "=", "deposit.held")
      .where("subject", "in", [`held_deposit:${closedHold}`, `held_deposit:${nowhereHold}`])
      .orderBy("id")
      .execute();
    expect(audited).toEqual([
      { subject: `held_deposit:${closedHold}`, reason: "the account is closed" },
      { subject: `held_deposit:${nowhereHold}`, reason: "no wallet has this account number" },
    ]);
    expect(await checkLedger(h.db)).toEqual([]);

    // The owner's new account receives the money; the stray transfer goes back to its sender.
    const again = await h.signUp();
    await expect(
      creditHeldDeposit(h.ctx, "operator:ada", closedHold, again.email, " "),
    ).rejects.toMatchObject({
      statusCode: 422,
    });
    await creditHeldDeposit(
      h.ctx,
      "operator:ada",
      closedHold,
      again.email,
      "owner's new account, ID checked",
    );
    await expect(
      creditHeldDeposit(h.ctx, "operator:ada", closedHold, again.email, "twice"),
    ).rejects.toMatchObject({ statusCode: 409 });
    await expect(refundHeldDeposit(h.ctx, "operator:ada", closedHold, "and back")).rejects.toMatchObject({
      statusCode: 409,
    });
    await refundHeldDeposit(h.ctx, "operator:ada", nowhereHold, "returned through the provider's dashboard");
    await expect(
      creditHeldDeposit(h.ctx, "operator:ada", nowhereHold, again.email, "after all"),
    ).rejects.toMatchObject({ statusCode: 409 });
    // A later delivery of a decided reference changes nothing.
    expect((await post(h, intoClosed, signed(h, intoClosed))).body.message).toMatch(/held/);

    const wallet = (await h.request("GET", "/user/wallet", { token: again.token })).body.data;
    expect(wallet.balance).toBe(3000);
    expect(wallet.deposits.map((d: { reference: string }) => d.reference)).toEqual(["SBX-CLOSED-1"]);
    expect((await listHeldDeposits(h.ctx)).map((d) => d.id)).not.toContain(closedHold);
    const decided = await h.db
      .selectFrom("audit_log")
      .select(["action", "actor", "reason"])
      .where("subject", "in", [`held_deposit:${closedHold}`, `held_deposit:${nowhereHold}`])
      .where("action", "like", "held_deposit.%")
      .orderBy("id")
      .execute();
    expect(decided).toEqual([
      { action: "held_deposit.credit", actor: "operator:ada", reason: "owner's new account, ID checked" },
      {
        action: "held_deposit.refund",
        actor: "operator:ada",
        reason: "returned through the provider's dashboard",
      },
    ]);
    const heldAccount = await h.db
      .selectFrom("ledger_accounts")
      .select("balance_kobo")
      .where("key", "=", "platform:held_deposits")
      .executeTakeFirstOrThrow();
    expect(Number(heldAccount.balance_kobo)).toBe(
      (await listHeldDeposits(h.ctx)).reduce((sum, d) => sum + d.amount * 100, 0),
    );
    expect(await checkLedger(h.db)).toEqual([]);
  });

  it.each([
    ["an equals sign", "T-KV=2026.01"],
    ["dots and dashes", "-.abc.DEF-1"],
    ["letters and digits only", "1058fgs5jd3v7ylxqj0h"],
  ])("credits a reference with %s", async (_what, reference) => {
    const u = await h.signUp();
    const raw = delivery(await accountOf(h, u.id), reference);
    const res = await post(h, raw, signed(h, raw));
    expect(res.body.message).toBe("Deposit credited.");
    const wallet = (await h.request("GET", "/user/wallet", { token: u.token })).body.data;
    expect(wallet.deposits.map((d: { reference: string }) => d.reference)).toEqual([reference]);
  });

  it("lists a user's deposits only in that user's wallet", async () => {
    const a = await h.signUp();
    const b = await h.signUp();
    const raw = delivery(await accountOf(h, a.id), "SBX-MINE-1");
    expect((await post(h, raw, signed(h, raw))).status).toBe(200);
    const other = (await h.request("GET", "/user/wallet", { token: b.token })).body.data;
    expect(other.deposits).toEqual([]);
    expect(other.balance).toBe(0);
  });
});

describeBothDatabases("admin deposit", (h) => {
  const lines: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    lines.length = 0;
  });
  const run = async (...args: string[]) => {
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    vi.spyOn(console, "error").mockImplementation((line: string) => void lines.push(line));
    const env: Record<string, string> = { DATA_DIR: h.dataDir, SEED: "none", LOG_LEVEL: "silent" };
    if (h.dialect === "postgres") {
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(h.db);
      const url = new URL(inject("pgUrl"));
      url.searchParams.set("options", `-c search_path=${rows[0]?.schema}`);
      env.DATABASE_URL = url.toString();
    }
    return runCli(args, env);
  };

  it("tops a wallet up through the signed webhook path, named sender and all", async () => {
    const u = await h.signUp();
    const account = await accountOf(h, u.id);
    expect(await run("deposit", account, "2,500.50", "Emeka", "Obi")).toBe(0);
    expect(lines.at(-1)).toMatch(/^Deposit credited\. Reference SBX-/);
    const wallet = (await h.request("GET", "/user/wallet", { token: u.token })).body.data;
    expect(wallet.balance).toBe(2500.5);
    expect(wallet.deposits[0].meta.authorization.sender_name).toBe("Emeka Obi");
    const audited = await h.db
      .selectFrom("audit_log")
      .select("action")
      .where("action", "=", "deposit.sandbox")
      .execute();
    expect(audited).toHaveLength(1);
  });

  it("refuses a bad account number, a bad amount and an unknown account, crediting nothing", async () => {
    const u = await h.signUp();
    const account = await accountOf(h, u.id);
    expect(await run("deposit", "12345", "100")).toBe(2);
    expect(await run("deposit", account, "1.234")).toBe(2);
    expect(await run("deposit", account, "0")).toBe(2);
    expect(await run("deposit", "9999999998", "100")).toBe(1);
    expect(lines.at(-1)).toBe("No wallet has this deposit account.");
    expect((await balances(h, u.id)).balance).toBe(0);
  });

  it("lists held deposits and credits or refunds them by ID, with a reason", async () => {
    const u = await h.signUp();
    const raw = delivery("9999999997", "SBX-CLI-HELD-1", 50_000);
    expect((await post(h, raw, signed(h, raw))).status).toBe(200);
    const id = (await listHeldDeposits(h.ctx)).find((d) => d.reference === "SBX-CLI-HELD-1")?.id;
    expect(await run("deposits", "--held")).toBe(0);
    expect(lines.join("\n")).toMatch(/SBX-CLI-HELD-1\s.*unknown_account\s+held/);
    expect(await run("credit-held-deposit", String(id), u.email)).toBe(2);
    expect(await run("credit-held-deposit", String(id), u.email, "sender", "named", "the", "user")).toBe(0);
    expect(lines.at(-1)).toBe(`Held deposit ${id} (₦500) credited to ${u.email}.`);
    expect(await run("refund-held-deposit", String(id), "too", "late")).toBe(1);
    expect((await balances(h, u.id)).balance).toBe(50_000);
  });
});
