import { createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeEach, expect, it } from "vitest";
import { describeBothDatabases, type Harness, type TestUser } from "../../test/harness.js";
import { checkLedger } from "../ledger/index.js";
import { balances } from "../tasks/testkit.js";
import {
  listDepositAccountRequests,
  retryDepositAccounts,
  VALIDATION_REQUIRED,
} from "../wallet/deposit-accounts.js";
import { approveWithdrawal, retryPayouts } from "../wallet/payouts.js";

/**
 * A local stand-in for Paystack's API as its documentation describes it: bearer secret key, JSON
 * envelopes `{ status, message, data }`, amounts in kobo, and webhooks signed with HMAC-SHA512 of
 * the raw body under the secret key in `x-paystack-signature`.
 */
const SECRET = "sk_test_standin_0123456789abcdef";

interface Seen {
  method: string;
  path: string;
  auth: string | undefined;
  body: Record<string, unknown>;
}

const standIn = {
  seen: [] as Seen[],
  /** Answers of POST /transfer, in order: a transfer status, or "broken" for a 502. */
  transferAnswers: [] as string[],
  transfers: new Map<string, { status: string; transfer_code: string; amount: number; recipient: string }>(),
};

// --- Bank list -------------------------------------------------------------------------------

/**
 * Paystack's bank list in its own format, served with its cursor: `use_cursor=true` pages answer
 * `meta: { next, previous, perPage }`, `next` the cursor of the following page or null. Its pages
 * hold at most `bankPageSize` banks whatever `perPage` asks, so the app's banks span two pages
 * (Titan Bank is on the second). Heritage Bank is listed inactive, as after its licence was revoked.
 */
const bankList = (
  JSON.parse(
    readFileSync(new URL("../../test/fixtures/paystack-banks.json", import.meta.url), "utf8"),
  ) as Record<string, unknown>[]
).map((bank) => (bank.name === "Heritage Bank" ? { ...bank, active: false } : bank));
const bankPageSize = 20;
const bankCursor = (index: number) => Buffer.from(`bank:${index}`).toString("base64");

function answerBankList(url: URL, res: ServerResponse) {
  const perPage = Math.min(Number(url.searchParams.get("perPage") ?? 50) || 50, bankPageSize);
  const cursor = url.searchParams.get("next");
  const start = cursor ? Number(Buffer.from(cursor, "base64").toString("utf8").slice(5)) : 0;
  const page = bankList.slice(start, start + perPage);
  const next = start + perPage < bankList.length ? bankCursor(start + perPage) : null;
  res.writeHead(200, { "content-type": "application/json" });
  res.end(
    JSON.stringify({
      status: true,
      message: "Banks retrieved",
      data: page,
      meta: { next, previous: start > 0 ? bankCursor(Math.max(0, start - perPage)) : null, perPage },
    }),
  );
}

// --- Dedicated accounts ----------------------------------------------------------------------

/**
 * `POST /dedicated_account` as Paystack answers it: the account at once, or, by the customer's
 * e-mail address in `dedicatedAccounts.answers`, "late" (taken, assigned later by the
 * `dedicatedaccount.assign.success` webhook), "validation" (the business category requires the
 * customer's identity to be validated first: a 400 with `status: false`) or "broken" (a 502).
 */
const dedicatedAccounts = {
  answers: new Map<string, "late" | "validation" | "broken">(),
  opened: 0,
};

function answerDedicatedAccount(body: Record<string, unknown>, res: ServerResponse) {
  const reply = (code: number, status: boolean, message: string, data: unknown = null) => {
    res.writeHead(code, { "content-type": "application/json" });
    res.end(JSON.stringify({ status, message, data }));
  };
  const customer = String(body.customer);
  const email = [...dedicatedAccounts.answers.keys()].find((e) => `CUS_${e.replace(/\W/g, "")}` === customer);
  const answer = email ? dedicatedAccounts.answers.get(email) : undefined;
  if (answer === "broken") return reply(502, false, "Bad gateway");
  if (answer === "validation") {
    return reply(
      400,
      false,
      "Customer needs to be validated with BVN and bank account before a dedicated account is assigned",
    );
  }
  if (answer === "late") return reply(200, true, "Assign dedicated account in progress");
  dedicatedAccounts.opened += 1;
  return reply(200, true, "NUBAN successfully created", {
    bank: { name: "Wema Bank", id: 20, slug: body.preferred_bank },
    account_name: "KELVORA/CUSTOMER",
    account_number: `77${String(Date.now() % 1e6).padStart(6, "0")}${String(dedicatedAccounts.opened % 100).padStart(2, "0")}`,
    assigned: true,
    currency: "NGN",
  });
}

// ---------------------------------------------------------------------------------------------

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

const server = createServer(async (req, res) => {
  const url = new URL(req.url ?? "/", "http://standin");
  const body = await readBody(req);
  standIn.seen.push({ method: req.method ?? "", path: url.pathname, auth: req.headers.authorization, body });
  const reply = (code: number, data: unknown, message = "ok") => {
    res.writeHead(code, { "content-type": "application/json" });
    res.end(JSON.stringify({ status: code < 300, message, data }));
  };
  if (req.headers.authorization !== `Bearer ${SECRET}`) return reply(401, null, "Invalid key");
  const route = `${req.method} ${url.pathname}`;
  if (route === "POST /customer") {
    return reply(200, { email: body.email, customer_code: `CUS_${String(body.email).replace(/\W/g, "")}` });
  }
  if (route === "POST /dedicated_account") return answerDedicatedAccount(body, res);
  if (route === "GET /bank") return answerBankList(url, res);
  if (route === "POST /transferrecipient") {
    return reply(201, { recipient_code: `RCP_${body.bank_code}_${body.account_number}`, type: "nuban" });
  }
  if (route === "POST /transfer") {
    const reference = String(body.reference);
    if (standIn.transfers.has(reference)) return reply(400, null, "Duplicate Transfer Reference");
    const answer = standIn.transferAnswers.shift() ?? "success";
    if (answer === "broken") return reply(502, null, "Bad gateway");
    const transfer = {
      status: answer,
      transfer_code: `TRF_${reference}`,
      amount: Number(body.amount),
      recipient: String(body.recipient),
    };
    standIn.transfers.set(reference, transfer);
    return reply(200, { ...transfer, reference });
  }
  if (req.method === "GET" && url.pathname.startsWith("/transfer/verify/")) {
    const transfer = standIn.transfers.get(
      decodeURIComponent(url.pathname.slice("/transfer/verify/".length)),
    );
    return transfer ? reply(200, transfer) : reply(404, null, "Transfer not found");
  }
  return reply(404, null, "Not found");
});
await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
afterAll(() => new Promise<void>((done) => server.close(() => done())));

function webhook(h: Harness, event: string, data: Record<string, unknown>, secret = SECRET) {
  const raw = JSON.stringify({ event, data });
  const signature = createHmac("sha512", secret).update(raw).digest("hex");
  return h.request("POST", "/webhooks/deposits/paystack", {
    body: raw,
    headers: { "x-paystack-signature": signature },
  });
}

async function walletOf(h: Harness, u: TestUser) {
  return (await h.request("GET", "/user/wallet", { token: u.token })).body.data;
}

describeBothDatabases(
  "paystack",
  (h) => {
    beforeEach(() => {
      standIn.seen.length = 0;
      standIn.transferAnswers.length = 0;
    });

    const askForAccount = (u: TestUser) => h.request("POST", "/user/wallet/account", { token: u.token });
    const requestOf = (u: TestUser) =>
      h.db
        .selectFrom("deposit_account_requests as r")
        .innerJoin("wallets", "wallets.id", "r.wallet_id")
        .select(["r.state", "r.attempts", "r.next_attempt_at", "r.last_error"])
        .where("wallets.user_id", "=", u.id)
        .executeTakeFirstOrThrow();

    it("opens a dedicated account when the user asks for it, not at sign-up, and credits its transfers once", async () => {
      const u = await h.signUp({ fullname: "Kemi Ade" });
      expect(standIn.seen.filter((s) => s.path === "/customer" || s.path === "/dedicated_account")).toEqual(
        [],
      );
      expect((await walletOf(h, u)).meta).toEqual({});
      const asked = await askForAccount(u);
      expect(asked.status).toBe(200);
      expect(asked.body.message).toBe("Your deposit account is ready.");
      const customer = standIn.seen.find((s) => s.path === "/customer");
      expect(customer).toMatchObject({
        auth: `Bearer ${SECRET}`,
        body: { email: u.email, first_name: "Kemi", last_name: "Ade", phone: u.telephone },
      });
      expect(standIn.seen.find((s) => s.path === "/dedicated_account")?.body.preferred_bank).toBe(
        "test-bank",
      );
      const meta = (await walletOf(h, u)).meta;
      expect(meta).toMatchObject({ bank: "Wema Bank", account_name: "KELVORA/CUSTOMER" });
      expect(asked.body.data.meta).toEqual(meta);
      expect((await askForAccount(u)).body.message).toBe("Your deposit account.");
      expect(standIn.seen.filter((s) => s.path === "/dedicated_account")).toHaveLength(1);

      const charge = {
        reference: "T-DVA-0001",
        amount: 1_250_000,
        currency: "NGN",
        status: "success",
        channel: "dedicated_nuban",
        authorization: {
          channel: "dedicated_nuban",
          receiver_bank_account_number: meta.account_number,
          sender_name: "Tunde Bakare",
          sender_bank: "Guaranty Trust Bank",
          narration: "Top up",
        },
        customer: { email: u.email },
      };
      for (let i = 0; i < 3; i++) expect((await webhook(h, "charge.success", charge)).status).toBe(200);
      expect((await webhook(h, "charge.success", charge, "not-the-key")).status).toBe(401);
      const card = { ...charge, reference: "T-CARD-1", channel: "card", authorization: { channel: "card" } };
      expect((await webhook(h, "charge.success", card)).body.message).toBe("Nothing to do.");
      expect((await webhook(h, "subscription.create", {})).status).toBe(200);
      expect((await webhook(h, "charge.success", { ...charge, amount: "12500" })).status).toBe(400);

      const wallet = await walletOf(h, u);
      expect(wallet.balance).toBe(12_500);
      expect(wallet.deposits).toHaveLength(1);
      expect(wallet.deposits[0].meta.authorization).toEqual({
        sender_name: "Tunde Bakare",
        sender_bank: "Guaranty Trust Bank",
        narration: "Top up",
      });
    });

    it("stores an account that Paystack assigns later, and credits a reference with an equals sign", async () => {
      const email = `late-${Date.now()}@example.test`;
      dedicatedAccounts.answers.set(email, "late");
      const u = await h.signUp({ email });
      const asked = await askForAccount(u);
      expect(asked.status).toBe(200);
      expect(asked.body.message).toMatch(/being prepared/);
      expect((await requestOf(u)).state).toBe("waiting");
      // Asked again before it is due: Paystack is not asked again.
      expect((await askForAccount(u)).body.message).toMatch(/being prepared/);
      expect(standIn.seen.filter((s) => s.path === "/dedicated_account")).toHaveLength(1);
      const res = await webhook(h, "dedicatedaccount.assign.success", {
        customer: { customer_code: `CUS_${email.replace(/\W/g, "")}`, email },
        dedicated_account: {
          bank: { name: "Wema Bank" },
          account_name: "KELVORA/LATE",
          account_number: "7700000099",
        },
      });
      expect(res.status, res.body.message).toBe(200);
      expect((await walletOf(h, u)).meta).toEqual({
        bank: "Wema Bank",
        account_name: "KELVORA/LATE",
        account_number: "7700000099",
      });
      expect((await requestOf(u)).state).toBe("assigned");

      const charge = {
        reference: "T-DVA=2026.01-a",
        amount: 50_000,
        currency: "NGN",
        status: "success",
        channel: "dedicated_nuban",
        authorization: { channel: "dedicated_nuban", receiver_bank_account_number: "7700000099" },
      };
      expect((await webhook(h, "charge.success", charge)).body.message).toBe("Deposit credited.");
      expect((await walletOf(h, u)).deposits.map((d: { reference: string }) => d.reference)).toEqual([
        "T-DVA=2026.01-a",
      ]);
    });

    it("tells the user when Paystack wants the customer validated first, and does not ask again by itself", async () => {
      const email = `kyc-${Date.now()}@example.test`;
      dedicatedAccounts.answers.set(email, "validation");
      const u = await h.signUp({ email });
      const asked = await askForAccount(u);
      expect(asked.status).toBe(422);
      expect(asked.body.message).toBe(VALIDATION_REQUIRED);
      expect(await requestOf(u)).toMatchObject({
        state: "validation_required",
        next_attempt_at: null,
        last_error: expect.stringMatching(/validated/),
      });
      await h.db
        .updateTable("deposit_account_requests")
        .set({ next_attempt_at: "2000-01-01T00:00:00.000Z" })
        .execute();
      await retryDepositAccounts(h.ctx);
      expect(standIn.seen.filter((s) => s.path === "/dedicated_account")).toHaveLength(1);
      expect((await listDepositAccountRequests(h.ctx)).find((r) => r.user === email)?.state).toBe(
        "validation_required",
      );
      // Once validated, the user opens the panel again.
      dedicatedAccounts.answers.delete(email);
      expect((await askForAccount(u)).body.message).toBe("Your deposit account is ready.");
    });

    it("asks again with a growing delay when Paystack does not answer, then leaves the request to the operator", async () => {
      const email = `retry-${Date.now()}@example.test`;
      dedicatedAccounts.answers.set(email, "broken");
      const u = await h.signUp({ email });
      const started = Date.now();
      expect((await askForAccount(u)).body.message).toMatch(/being prepared/);
      const delays: number[] = [];
      const due = async () => {
        const r = await requestOf(u);
        if (r.next_attempt_at) delays.push(Math.round((Date.parse(r.next_attempt_at) - started) / 60_000));
        await h.db
          .updateTable("deposit_account_requests")
          .set({ next_attempt_at: new Date(Date.now() - 1000).toISOString() })
          .where("state", "in", ["requesting", "waiting"])
          .execute();
      };
      expect(await retryDepositAccounts(h.ctx)).toBe(0); // not due yet
      expect((await requestOf(u)).attempts).toBe(1);
      await due();
      expect(await retryDepositAccounts(h.ctx)).toBe(0);
      await due();
      expect(await retryDepositAccounts(h.ctx)).toBe(0);
      expect(delays).toEqual([5, 10]);
      expect(await requestOf(u)).toMatchObject({ state: "dead", attempts: 3, next_attempt_at: null });
      const line = (await listDepositAccountRequests(h.ctx)).find((r) => r.user === email);
      expect(line).toMatchObject({
        state: "dead",
        attempts: 3,
        last_error: expect.stringMatching(/Bad gateway/),
      });
      await h.db
        .updateTable("deposit_account_requests")
        .set({ next_attempt_at: "2000-01-01T00:00:00.000Z" })
        .execute();
      await retryDepositAccounts(h.ctx);
      expect(standIn.seen.filter((s) => s.path === "/dedicated_account")).toHaveLength(3);

      // The user opening the panel again starts afresh.
      dedicatedAccounts.answers.delete(email);
      expect((await askForAccount(u)).body.message).toBe("Your deposit account is ready.");
      expect((await walletOf(h, u)).meta.account_number).toMatch(/^\d{10}$/);
    });

    it("pays withdrawals out by transfer and settles them by the transfer webhooks", async () => {
      const u = await h.signUp();
      const payment = {
        bank: "United Bank for Africa",
        account_name: "Ada Obi",
        account_number: "0123456789",
      };
      await h.request("PUT", "/user/profile", { token: u.token, body: { meta: { payment } } });
      await h.fund(u.id, 10_000);
      const file = async () =>
        (
          await h.request("POST", "/user/withdrawal", {
            token: u.token,
            body: { source: "balance", amount: "2,000" },
          })
        ).body.data;

      standIn.transferAnswers.push("pending", "pending");
      const first = await file();
      const second = await file();
      expect(await approveWithdrawal(h.ctx, "operator:ada", first.id)).toBe("pending");
      expect(await approveWithdrawal(h.ctx, "operator:ada", second.id)).toBe("pending");
      const sent = standIn.seen.filter((s) => s.path === "/transfer");
      expect(sent[0]?.body).toMatchObject({
        source: "balance",
        amount: 200_000,
        recipient: "RCP_033_0123456789",
        reference: first.reference.toLowerCase(),
        currency: "NGN",
      });
      expect(standIn.seen.find((s) => s.path === "/transferrecipient")?.body).toMatchObject({
        type: "nuban",
        name: "Ada Obi",
        account_number: "0123456789",
        bank_code: "033",
      });

      expect(
        (await webhook(h, "transfer.success", { reference: first.reference.toLowerCase() })).status,
      ).toBe(200);
      expect(
        (await webhook(h, "transfer.success", { reference: first.reference.toLowerCase() })).status,
      ).toBe(200);
      expect(
        (
          await webhook(h, "transfer.failed", {
            reference: second.reference.toLowerCase(),
            reason: "Account dormant",
          })
        ).status,
      ).toBe(200);
      // A reversal after the payment is left for the operator, not refunded twice.
      expect(
        (await webhook(h, "transfer.reversed", { reference: first.reference.toLowerCase() })).status,
      ).toBe(200);
      const flagged = await h.db
        .selectFrom("audit_log")
        .select("action")
        .where("subject", "=", `withdrawal:${first.id}`)
        .where("action", "=", "withdrawal.reversed")
        .execute();
      expect(flagged).toHaveLength(1);
      const list = (await walletOf(h, u)).withdrawals;
      expect(list.map((w: { id: number; status: string }) => [w.id, w.status])).toEqual([
        [second.id, "cancelled"],
        [first.id, "confirmed"],
      ]);
      expect((await balances(h, u.id)).balance).toBe(1_000_000 - 205_000);
      expect(await checkLedger(h.db)).toEqual([]);
    });

    it("asks again about a transfer whose request broke, without sending it twice", async () => {
      const u = await h.signUp();
      const payment = { bank: "Access Bank", account_name: "Ada Obi", account_number: "0123456780" };
      await h.request("PUT", "/user/profile", { token: u.token, body: { meta: { payment } } });
      await h.fund(u.id, 5_000);
      const w = (
        await h.request("POST", "/user/withdrawal", {
          token: u.token,
          body: { source: "balance", amount: "1000" },
        })
      ).body.data;
      standIn.transferAnswers.push("broken", "pending");
      expect(await approveWithdrawal(h.ctx, "operator:ada", w.id)).toBe("pending");
      const due = () =>
        h.db
          .updateTable("withdrawals")
          .set({ payout_tried_at: "2000-01-01T00:00:00.000Z" })
          .where("id", "=", w.id)
          .execute();
      await due();
      expect(await retryPayouts(h.ctx)).toBe(0);
      // Paystack completes it; the next round reads the answer instead of sending again.
      const ref = w.reference.toLowerCase();
      const held = standIn.transfers.get(ref);
      if (held) held.status = "success";
      await due();
      expect(await retryPayouts(h.ctx)).toBe(1);
      expect(standIn.seen.filter((s) => s.path === "/transfer").map((s) => s.body.reference)).toEqual([
        ref,
        ref,
      ]);
      expect(standIn.seen.find((s) => s.path === "/transferrecipient")?.body.bank_code).toBe("044");
      expect(standIn.transfers.size).toBeGreaterThan(0);
      expect((await h.request("GET", `/user/withdrawal/${w.id}`, { token: u.token })).body.data.status).toBe(
        "confirmed",
      );
      expect(await checkLedger(h.db)).toEqual([]);
    });

    it("pays a bank by its code from the second page of Paystack's list, and offers only banks it lists", async () => {
      const u = await h.signUp();
      const save = (bank: string) =>
        h.request("PUT", "/user/profile", {
          token: u.token,
          body: { meta: { payment: { bank, account_name: "Ada Obi", account_number: "0123456781" } } },
        });
      const offered = (await h.request("GET", "/service/banks")).body.data.map(
        (b: { name: string }) => b.name,
      );
      expect(offered).toContain("Titan Trust Bank");
      expect(offered).toContain("Zenith Bank");
      expect(offered).not.toContain("Heritage Bank");
      expect((await save("Heritage Bank")).status).toBe(422);
      expect((await save("Titan Trust Bank")).status).toBe(200);

      await h.fund(u.id, 5_000);
      const w = (
        await h.request("POST", "/user/withdrawal", {
          token: u.token,
          body: { source: "balance", amount: "1000" },
        })
      ).body.data;
      expect(await approveWithdrawal(h.ctx, "operator:ada", w.id)).toBe("paid");
      expect(standIn.seen.find((s) => s.path === "/transferrecipient")?.body).toMatchObject({
        bank_code: "102",
        account_number: "0123456781",
      });
    });
  },
  {
    env: {
      PAYMENTS_PROVIDER: "paystack",
      PAYSTACK_SECRET_KEY: SECRET,
      PAYSTACK_BASE_URL: base,
      PAYSTACK_PREFERRED_BANK: "test-bank",
      ALLOW_SANDBOX_VERIFICATION: "true",
      DEPOSIT_ACCOUNT_MAX_ATTEMPTS: "3",
      WITHDRAWAL_AUTO_MAX: "0",
    },
  },
);
