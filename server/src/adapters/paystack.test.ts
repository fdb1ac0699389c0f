/*
 * Runs the app's Paystack payments against an HTTP server started in this process, covering
 * deposit accounts, charge webhooks, withdrawals, retries, operator actions and reconciliation.
 * The server records each request in `standIn.seen`, checks the bearer key and answers from
 * module-level state that the tests steer. A test usually prepares that state, drives the app
 * through its routes or directly imported functions, sends the signed webhooks itself, and then
 * compares rows, balances and recorded calls. The state is shared by all suites, so each suite
 * resets the parts it depends on. The server has to be listening before the suites are declared,
 * because their environment carries its address.
 */
import { createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { describeBothDatabases, type Harness, type TestUser } from "../../test/harness.js";
import { commands } from "../admin/commands.js";
import "../admin/payouts.js";
import { balanceOf, checkLedger } from "../ledger/index.js";
import { balances } from "../tasks/testkit.js";
import {
  listDepositAccountRequests,
  retryDepositAccounts,
  VALIDATION_REQUIRED,
} from "../wallet/deposit-accounts.js";
import {
  askPayoutStatus,
  failPayout,
  listFailedPayouts,
  listPayoutAlerts,
  listWaitingPayouts,
} from "../wallet/payout-operator.js";
import { approveWithdrawal, payoutsInFlight, retryPayouts } from "../wallet/payouts.js";
import { reconcile } from "../wallet/reconcile.js";

/**
 * A local stand-in for Paystack's API as its documentation describes it: bearer secret key, JSON
 * envelopes `{ status, message, data }`, amounts in kobo, and webhooks signed with HMAC-SHA512 of
 * the raw body under the secret key in `x-paystack-signature`.
 */
const SECRET = "sk_test_standin_0123456789abcdef";

/**
 * One request as the server received it. It is recorded before the key is checked, so refused
 * calls count too. `path` leaves out the query string, and `body` is an empty object when nothing
 * was sent.
 */
interface Seen {
  method: string;
  path: string;
  auth: string | undefined;
  body: Record<string, unknown>;
}

/**
 * Tests empty `seen` by setting its length to 0, which keeps the same array for the server to push
 * to.
 */
const standIn = {
  seen: [] as Seen[],
};

// ---------------------------------------------------------------------------------------------
// Transfers: recipients, transfers, their verification and the merchant balance, answered as
// Paystack documents them (errors as `{ status: false, message }` with a 4xx).

interface StandInTransfer {
  /**
   * Starts as the queued answer's word and is changed later by `settle` or by a test directly.
   */
  status: string;
  transfer_code: string;
  /**
   * Lower case, as the app sends it. It is also the key of the `transfers` map.
   */
  reference: string;
  /**
   * In kobo and without the fee, which comes on top: a transfer of 200_000 with a fee of 1_000
   * takes 201_000 off the balance.
   */
  amount: number;
  fee_charged: number;
  recipient: string;
  currency: "NGN";
}

const transfersStandIn = {
  /** Account numbers whose recipient Paystack refuses, with its message. */
  refusedAccounts: new Map<string, string>(),
  /**
   * Answers of POST /transfer, in order: a transfer status ("success", "pending", "failed",
   * "reversed", "blocked"); "broken" (502, nothing created); "lost" (created pending, the answer
   * lost as a 502); "refused" (400, nothing created); "slow" (pending, answered when `release()` is
   * called). Without one: "success".
   */
  transferAnswers: [] as string[],
  transfers: new Map<string, StandInTransfer>(),
  /** How many verify calls still answer 404 for a transfer that exists. */
  verifyMissing: 0,
  /** The merchant balance in kobo: transfers and their fees come off it when created. */
  balance: 0,
  /** Requests held by a "slow" answer. */
  held: 0,
  waiting: [] as (() => void)[],
  // Taking the resolvers out of the list before calling them means a second `release()` does not
  // call them again. `held` falls only afterwards, when each waiting handler resumes.
  release() {
    for (const go of this.waiting.splice(0)) go();
  },
  /** Paystack's transfer fee in kobo: ₦10 up to ₦5,000, ₦25 up to ₦50,000, ₦50 above. */
  feeOf(amount: number) {
    // Both limits are inclusive: 500_000 costs 1_000, 500_001 costs 2_500, and 5_000_000 still
    // costs 2_500.
    return amount <= 500_000 ? 1_000 : amount <= 5_000_000 ? 2_500 : 5_000;
  },
  /** The transfer's later fate at Paystack: a failure or reversal puts its amount back on the balance. */
  settle(reference: string, status: string) {
    // Callers pass the withdrawal's reference as the app stores it, while the map is keyed by the
    // lower-case form sent to Paystack.
    const transfer = this.transfers.get(reference.toLowerCase());
    if (!transfer) throw new Error(`no transfer ${reference}`);
    // A transfer created as failed took nothing off the balance, so nothing is put back for it.
    // For a pending one of 100_000, which took 101_000, only the 100_000 returns and the fee stays
    // spent.
    if ((status === "failed" || status === "reversed") && transfer.status !== "failed") {
      this.balance += transfer.amount;
    }
    // This changes Paystack's side alone. The app learns of it from a later verify call or from a
    // webhook the test sends.
    transfer.status = status;
    return transfer;
  },
};

/**
 * Leaving `data` undefined drops the key from the JSON, which is the form of Paystack's refusals.
 * The envelope's `status` follows from the code.
 */
type Reply = (code: number, data: unknown, message?: string) => void;

/**
 * Resolves to true once a reply has been written and to false when the route is not one of its
 * own, so the caller knows whether it still has to answer 404.
 */
async function answerTransfers(method: string, url: URL, body: Record<string, unknown>, reply: Reply) {
  const t = transfersStandIn;
  const route = `${method} ${url.pathname}`;
  if (route === "POST /transferrecipient") {
    // A refused account gets a 400 with the message given by the test. Otherwise the recipient
    // code is built from the request, so a wrong bank code shows in the transfer: bank 033 and
    // account 0123456789 give `RCP_033_0123456789`.
    const refusal = t.refusedAccounts.get(String(body.account_number));
    if (refusal) reply(400, undefined, refusal);
    else reply(201, { recipient_code: `RCP_${body.bank_code}_${body.account_number}`, type: "nuban" });
    return true;
  }
  if (route === "POST /transfer") {
    const reference = String(body.reference);
    // Checked before the answer queue is read, so a duplicate uses up no queued answer. Only
    // stored transfers count: after "broken" or "refused" the same reference can be sent again,
    // after "lost" it is a duplicate.
    if (t.transfers.has(reference)) {
      reply(400, undefined, "Duplicate Transfer Reference");
      return true;
    }
    // One answer is used up per new transfer, in the order the tests queued them.
    const answer = t.transferAnswers.shift() ?? "success";
    // Returns before anything is stored, so verify answers 404 for this reference and the balance
    // is untouched. That is what sets it apart from "lost", which gives the same 502.
    if (answer === "broken") {
      reply(502, undefined, "Bad gateway");
      return true;
    }
    if (answer === "refused") {
      reply(400, undefined, "Your balance is not enough to fulfil this request");
      return true;
    }
    const amount = Number(body.amount);
    // "lost" and "slow" describe how the reply travels, not the transfer, so both are stored as
    // pending. Other words become the status as they are.
    const transfer: StandInTransfer = {
      status: answer === "lost" || answer === "slow" ? "pending" : answer,
      transfer_code: `TRF_${reference}`,
      reference,
      amount,
      fee_charged: t.feeOf(amount),
      recipient: String(body.recipient),
      currency: "NGN",
    };
    // Stored before the reply is written, so a lost or still held transfer can already be found by
    // verify.
    t.transfers.set(reference, transfer);
    // A pending transfer comes off the balance at creation, not when it settles. The
    // reconciliation test relies on this.
    if (transfer.status !== "failed") t.balance -= amount + transfer.fee_charged;
    if (answer === "lost") {
      reply(502, undefined, "Bad gateway");
      return true;
    }
    // Only this request's handler is suspended here; the server goes on answering others. `held`
    // lets a test wait until the request has really arrived before it checks what the app did
    // meanwhile.
    if (answer === "slow") {
      t.held += 1;
      await new Promise<void>((go) => t.waiting.push(go));
      t.held -= 1;
    }
    // The fields are read after any wait, so a slow reply carries the status the transfer has when
    // it is released.
    reply(200, { ...transfer }, "Transfer has been queued");
    return true;
  }
  if (method === "GET" && url.pathname.startsWith("/transfer/verify/")) {
    // The reference is the last part of the path, decoded to match the key it was stored under.
    const transfer = t.transfers.get(decodeURIComponent(url.pathname.slice("/transfer/verify/".length)));
    // A hidden lookup uses up one of `verifyMissing` and falls through to the 404. References that
    // do not exist leave the counter alone, so a value of 2 hides a stored transfer exactly twice.
    if (transfer && t.verifyMissing > 0) t.verifyMissing -= 1;
    else if (transfer) {
      reply(200, { ...transfer }, "Transfer retrieved");
      return true;
    }
    reply(404, undefined, "Transfer not found");
    return true;
  }
  if (route === "GET /balance") {
    reply(200, [{ currency: "NGN", balance: t.balance }], "Balances retrieved");
    return true;
  }
  // Nothing has been written to the response at this point, so the caller must answer.
  return false;
}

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
/**
 * The cursor is opaque to the app: it has to send back what it was given, here the index of the
 * next bank behind a `bank:` prefix.
 */
const bankCursor = (index: number) => Buffer.from(`bank:${index}`).toString("base64");

/**
 * Writes its own envelope because the shared `reply` has no place for `meta`, where the cursors
 * go.
 */
function answerBankList(url: URL, res: ServerResponse) {
  // A missing, zero or non-numeric `perPage` counts as 50, and then the page size caps it: 100
  // gives 20, 10 stays 10.
  const perPage = Math.min(Number(url.searchParams.get("perPage") ?? 50) || 50, bankPageSize);
  const cursor = url.searchParams.get("next");
  // `slice(5)` removes the `bank:` prefix. Without a cursor the first page starts at 0.
  const start = cursor ? Number(Buffer.from(cursor, "base64").toString("utf8").slice(5)) : 0;
  const page = bankList.slice(start, start + perPage);
  // Null as soon as the page reaches the end, so a list of exactly 40 banks stops after the page
  // starting at 20 and offers no empty third page.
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

/**
 * The request names the customer by code only, while the tests choose answers by e-mail address,
 * so the address has to be found again first.
 */
function answerDedicatedAccount(body: Record<string, unknown>, res: ServerResponse) {
  // Unlike the server's `reply`, this one takes `status` explicitly and sends `data: null` when
  // there is none.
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
  // A 200 without an account: the app may not take the success code alone as proof that one
  // exists.
  if (answer === "late") return reply(200, true, "Assign dedicated account in progress");
  // The counter supplies the last two digits of the account number, after 77 and six digits of the
  // clock, so accounts opened in the same millisecond differ. A clock part of 1234 and a count of
  // 3 give 7700123403, always ten digits.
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
  // The chunks are joined before decoding, since a character of several bytes may be split between
  // two of them.
  const text = Buffer.concat(chunks).toString("utf8");
  // GET requests have no body, and parsing an empty string would throw.
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/**
 * The order matters: the body is read and the call recorded first, then the key is checked, then
 * the routes are tried, with the transfer routes last because they may hold the request open.
 */
const server = createServer(async (req, res) => {
  // `req.url` holds only path and query, so a host is needed to parse it. The host is not used
  // afterwards.
  const url = new URL(req.url ?? "/", "http://standin");
  const body = await readBody(req);
  // Recorded before any answer is given, so calls that end in a 502 or are still held are counted
  // as well.
  standIn.seen.push({ method: req.method ?? "", path: url.pathname, auth: req.headers.authorization, body });
  const reply = (code: number, data: unknown, message = "ok") => {
    res.writeHead(code, { "content-type": "application/json" });
    // Undefined `data` leaves the key out, while null is sent as null.
    res.end(JSON.stringify({ status: code < 300, message, ...(data === undefined ? {} : { data }) }));
  };
  // Every route needs the configured key, so an app that forgot the bearer header would fail
  // throughout these tests.
  if (req.headers.authorization !== `Bearer ${SECRET}`) return reply(401, null, "Invalid key");
  const route = `${req.method} ${url.pathname}`;
  if (route === "POST /customer") {
    // `answerDedicatedAccount` rebuilds this code to find the address, so the two expressions have
    // to change together.
    return reply(200, { email: body.email, customer_code: `CUS_${String(body.email).replace(/\W/g, "")}` });
  }
  if (route === "POST /dedicated_account") return answerDedicatedAccount(body, res);
  if (route === "GET /bank") return answerBankList(url, res);
  // Awaited because a "slow" answer resolves only after `release()`. True means the response is
  // already written, and a second one would throw.
  if (await answerTransfers(req.method ?? "", url, body, reply)) return;
  return reply(404, null, "Not found");
});
// Port 0 lets the system choose a free port. The address can be read only once the server listens,
// and `base` goes into the suites' environment below, hence the await at module level.
await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/**
 * Signs the very string it sends, since the signature covers the raw bytes and a second
 * serialisation could differ. Passing another `secret` gives a well-formed signature the app has
 * to refuse.
 */
function webhook(h: Harness, event: string, data: Record<string, unknown>, secret = SECRET) {
  const raw = JSON.stringify({ event, data });
  const signature = createHmac("sha512", secret).update(raw).digest("hex");
  return h.request("POST", "/webhooks/deposits/paystack", {
    body: raw,
    headers: { "x-paystack-signature": signature },
  });
}

/**
 * The wallet as the user sees it, with amounts in naira: a deposit of 1_250_000 kobo reads as
 * 12_500. `balances` gives kobo instead.
 */
async function walletOf(h: Harness, u: TestUser) {
  return (await h.request("GET", "/user/wallet", { token: u.token })).body.data;
}

describeBothDatabases(
  "paystack",
  (h) => {
    // An answer left in the queue would go to the next test's first transfer, and old calls would
    // spoil the counts. Stored transfers and the dedicated account answers stay, so tests need
    // their own references and addresses.
    beforeEach(() => {
      standIn.seen.length = 0;
      transfersStandIn.transferAnswers.length = 0;
    });

    const askForAccount = (u: TestUser) => h.request("POST", "/user/wallet/account", { token: u.token });
    // The row exists only once the user has asked for an account; before that this throws.
    const requestOf = (u: TestUser) =>
      h.db
        .selectFrom("deposit_account_requests as r")
        .innerJoin("wallets", "wallets.id", "r.wallet_id")
        .select(["r.state", "r.attempts", "r.next_attempt_at", "r.last_error"])
        .where("wallets.user_id", "=", u.id)
        .executeTakeFirstOrThrow();

    it("opens a dedicated account when the user asks for it, not at sign-up, and credits its transfers once", async () => {
      const u = await h.signUp({ fullname: "Kemi Ade" });
      // Signing up must not create a customer or an account at Paystack.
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
      // The value comes from `PAYSTACK_PREFERRED_BANK` in this suite's environment.
      expect(standIn.seen.find((s) => s.path === "/dedicated_account")?.body.preferred_bank).toBe(
        "test-bank",
      );
      const meta = (await walletOf(h, u)).meta;
      expect(meta).toMatchObject({ bank: "Wema Bank", account_name: "KELVORA/CUSTOMER" });
      expect(asked.body.data.meta).toEqual(meta);
      // The second request is answered from the stored account with a different message, and the
      // count below shows Paystack was not called again.
      expect((await askForAccount(u)).body.message).toBe("Your deposit account.");
      expect(standIn.seen.filter((s) => s.path === "/dedicated_account")).toHaveLength(1);

      // `amount` is in kobo, so this is 12,500 naira. The receiver's account number is what ties a
      // transfer to a wallet; the tests further down send no customer at all.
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
      // Webhooks can be delivered more than once. Each delivery must get a 200, yet the wallet
      // below shows a single deposit.
      for (let i = 0; i < 3; i++) expect((await webhook(h, "charge.success", charge)).status).toBe(200);
      expect((await webhook(h, "charge.success", charge, "not-the-key")).status).toBe(401);
      // A card charge did not arrive through the dedicated account, so it is acknowledged and
      // credits nothing, even with a new reference and a valid signature.
      const card = { ...charge, reference: "T-CARD-1", channel: "card", authorization: { channel: "card" } };
      expect((await webhook(h, "charge.success", card)).body.message).toBe("Nothing to do.");
      // An event the app has no use for is still answered with 200.
      expect((await webhook(h, "subscription.create", {})).status).toBe(200);
      // An amount sent as text is refused rather than converted, even though this reference was
      // credited before.
      expect((await webhook(h, "charge.success", { ...charge, amount: "12500" })).status).toBe(400);

      const wallet = await walletOf(h, u);
      expect(wallet.balance).toBe(12_500);
      expect(wallet.deposits).toHaveLength(1);
      // An exact comparison: the channel and the receiver's account number are not kept with the
      // deposit.
      expect(wallet.deposits[0].meta.authorization).toEqual({
        sender_name: "Tunde Bakare",
        sender_bank: "Guaranty Trust Bank",
        narration: "Top up",
      });
    });

    it("stores an account that Paystack assigns later, and credits a reference with an equals sign", async () => {
      // The time keeps addresses of different runs apart, since the answers map outlives a test
      // and the suite runs on two databases.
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
      // The webhook's account takes the same three-field form in the wallet as one that is opened
      // at once.
      expect((await walletOf(h, u)).meta).toEqual({
        bank: "Wema Bank",
        account_name: "KELVORA/LATE",
        account_number: "7700000099",
      });
      expect((await requestOf(u)).state).toBe("assigned");

      // The equals sign, dots and dashes have to survive unchanged, because the reference
      // identifies the deposit when the webhook is repeated.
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
      // No next attempt is scheduled, because asking again cannot succeed until the customer has
      // been validated.
      expect(await requestOf(u)).toMatchObject({
        state: "validation_required",
        next_attempt_at: null,
        last_error: expect.stringMatching(/validated/),
      });
      // Forces a past date on the row, so the state alone has to keep it out of the retry round.
      // With the date left null the check below would prove less.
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
      // Notes when the next attempt was planned, in minutes since the start, and then moves it
      // into the past so the test need not wait. Rounding to whole minutes hides the time the test
      // itself takes.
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
      // This round does ask Paystack and fails, as the attempts below show, so the returned number
      // does not count attempts.
      expect(await retryDepositAccounts(h.ctx)).toBe(0);
      await due();
      expect(await retryDepositAccounts(h.ctx)).toBe(0);
      // The wait doubles: 5 minutes after the first failure, 10 after the second.
      expect(delays).toEqual([5, 10]);
      // `DEPOSIT_ACCOUNT_MAX_ATTEMPTS` is 3 here. The user's own request is the first attempt and
      // the two retry rounds are the second and third.
      expect(await requestOf(u)).toMatchObject({ state: "dead", attempts: 3, next_attempt_at: null });
      const line = (await listDepositAccountRequests(h.ctx)).find((r) => r.user === email);
      expect(line).toMatchObject({
        state: "dead",
        attempts: 3,
        last_error: expect.stringMatching(/Bad gateway/),
      });
      // Even with a past date a dead request is not picked up, so the calls below stay at 3.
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
      // The amount is typed with a thousands separator. It must be read as 2,000 naira, which
      // reaches Paystack as 200_000 kobo.
      const file = async () =>
        (
          await h.request("POST", "/user/withdrawal", {
            token: u.token,
            body: { source: "balance", amount: "2,000" },
          })
        ).body.data;

      // One pending answer for each approval, so both outcomes are left to the webhooks.
      transfersStandIn.transferAnswers.push("pending", "pending");
      const first = await file();
      const second = await file();
      expect(await approveWithdrawal(h.ctx, "operator:ada", first.id)).toBe("pending");
      expect(await approveWithdrawal(h.ctx, "operator:ada", second.id)).toBe("pending");
      const sent = standIn.seen.filter((s) => s.path === "/transfer");
      // The amount goes out in kobo, the recipient is the code Paystack returned just before, and
      // the reference is lower case.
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

      // The first withdrawal's success is delivered twice, and the repeat must be accepted without
      // booking anything more.
      expect(
        (await webhook(h, "transfer.success", { reference: first.reference.toLowerCase() })).status,
      ).toBe(200);
      expect(
        (await webhook(h, "transfer.success", { reference: first.reference.toLowerCase() })).status,
      ).toBe(200);
      // A failure of the second withdrawal gives its money back, and the first one stays as it
      // was.
      expect(
        (
          await webhook(h, "transfer.failed", {
            reference: second.reference.toLowerCase(),
            reason: "Account dormant",
          })
        ).status,
      ).toBe(200);
      // A reversal after the payment brings the money back.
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
      // Newest first. The user sees the failed and the reversed withdrawal alike as cancelled.
      expect(list.map((w: { id: number; status: string }) => [w.id, w.status])).toEqual([
        [second.id, "cancelled"],
        [first.id, "cancelled"],
      ]);
      // Funding was 10,000 naira. Both withdrawals have come back with their fees, so the whole
      // 1_000_000 kobo is there again.
      expect((await balances(h, u.id)).balance).toBe(1_000_000);
      // An empty list means the ledger check found no discrepancy.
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
      // The approval gets the 502, the first retry gets "pending".
      transfersStandIn.transferAnswers.push("broken", "pending");
      expect(await approveWithdrawal(h.ctx, "operator:ada", w.id)).toBe("pending");
      // Moves the next attempt into the past instead of waiting for the retry delay.
      const due = () =>
        h.db
          .updateTable("withdrawals")
          .set({ payout_next_at: "2000-01-01T00:00:00.000Z" })
          .where("id", "=", w.id)
          .execute();
      await due();
      // Nothing was stored for the broken request, so this round sends the transfer again. It is
      // only accepted as pending, so no payout is settled and the count is 0.
      expect(await retryPayouts(h.ctx)).toBe(0);
      // Paystack completes it; the next round reads the answer instead of sending again.
      const ref = w.reference.toLowerCase();
      const held = transfersStandIn.transfers.get(ref);
      if (held) held.status = "success";
      await due();
      // The count is 1 because the verify answer settles the payout.
      expect(await retryPayouts(h.ctx)).toBe(1);
      // The two sends are the approval and the first retry, both under one reference, which is
      // what lets Paystack refuse a duplicate. The last round added none.
      expect(standIn.seen.filter((s) => s.path === "/transfer").map((s) => s.body.reference)).toEqual([
        ref,
        ref,
      ]);
      expect(standIn.seen.find((s) => s.path === "/transferrecipient")?.body.bank_code).toBe("044");
      expect(transfersStandIn.transfers.size).toBeGreaterThan(0);
      expect((await h.request("GET", `/user/withdrawal/${w.id}`, { token: u.token })).body.data.status).toBe(
        "confirmed",
      );
      expect(await checkLedger(h.db)).toEqual([]);
    });

    it("pays a bank by its code from the second page of Paystack's list, and offers only banks it lists", async () => {
      const u = await h.signUp();
      // Returns the response unchecked, because one caller expects a refusal.
      const save = (bank: string) =>
        h.request("PUT", "/user/profile", {
          token: u.token,
          body: { meta: { payment: { bank, account_name: "Ada Obi", account_number: "0123456781" } } },
        });
      const offered = (await h.request("GET", "/service/banks")).body.data.map(
        (b: { name: string }) => b.name,
      );
      // This bank appears only if the app follows the cursor beyond the first page.
      expect(offered).toContain("Titan Trust Bank");
      expect(offered).toContain("Zenith Bank");
      expect(offered).not.toContain("Heritage Bank");
      // Leaving the bank out of the offered list is not enough: a client can still send its name,
      // so saving has to refuse it too.
      expect((await save("Heritage Bank")).status).toBe(422);
      expect((await save("Titan Trust Bank")).status).toBe(200);

      await h.fund(u.id, 5_000);
      const w = (
        await h.request("POST", "/user/withdrawal", {
          token: u.token,
          body: { source: "balance", amount: "1000" },
        })
      ).body.data;
      // With nothing queued the transfer succeeds in its own answer, so the payout is paid without
      // a webhook or a retry.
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

// ---------------------------------------------------------------------------------------------
// Payouts against the documented answers

const PAYSTACK_ENV = {
  PAYMENTS_PROVIDER: "paystack",
  PAYSTACK_SECRET_KEY: SECRET,
  PAYSTACK_BASE_URL: base,
  PAYSTACK_PREFERRED_BANK: "test-bank",
  ALLOW_SANDBOX_VERIFICATION: "true",
};

/** A user with a Paystack-payable account and money to withdraw, through the given funding. */
async function payee(h: Harness, accountNumber: string, fund: (u: TestUser) => Promise<void>) {
  // The steps have an order: the payout account is saved first, then its change is dated back two
  // days, and only then is money added.
  const u = await h.signUp();
  const payment = { bank: "Access Bank", account_name: "Ada Obi", account_number: accountNumber };
  const res = await h.request("PUT", "/user/profile", { token: u.token, body: { meta: { payment } } });
  expect(res.status, res.body.message).toBe(200);
  // Saved long enough ago that the review after a new payout account is over.
  await h.db
    .updateTable("account_changes")
    .set({ created_at: new Date(Date.now() - 48 * 3600_000).toISOString() })
    .where("user_id", "=", u.id)
    .execute();
  // The caller decides where the money comes from: the payout suite credits the user directly, the
  // reconciliation suite sends a deposit webhook.
  await fund(u);
  return u;
}

/**
 * `amount` is naira as the user types it. Filing takes the fee as well: "1000" lowers the balance
 * by 105_000 kobo, of which 5_000 is the fee.
 */
async function fileWithdrawal(h: Harness, u: TestUser, amount = "1000") {
  const res = await h.request("POST", "/user/withdrawal", {
    token: u.token,
    body: { source: "balance", amount },
  });
  expect(res.status, res.body.message).toBe(200);
  return res.body.data as { id: number; reference: string; status: string };
}

async function inbox(h: Harness, u: TestUser): Promise<{ title: string; message: string }[]> {
  return (await h.request("GET", "/user/notifications/", { token: u.token })).body.data;
}

/**
 * Reads the row itself, because the tests need the `stage` and the `payout_` columns beside the
 * status.
 */
const stageOf = async (h: Harness, id: number) =>
  await h.db.selectFrom("withdrawals").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

/**
 * Works on finished payouts too. Tests use that to show that the stage, not just a missing date,
 * keeps them from being asked about again.
 */
const makeDue = (h: Harness, id: number) =>
  h.db
    .updateTable("withdrawals")
    .set({ payout_next_at: "2000-01-01T00:00:00.000Z" })
    .where("id", "=", id)
    .execute();

/**
 * The reference is compared with the request body. Verify calls carry it in the path, so for those
 * it belongs in `path`.
 */
const transferCalls = (path: string, reference?: string) =>
  standIn.seen.filter((s) => s.path === path && (reference === undefined || s.body.reference === reference));

/**
 * Builds the webhook's data from the stored transfer, with the status the test wants to report
 * whatever the stored one is. The fallbacks suit the default withdrawal of 1,000 naira where
 * Paystack stored no transfer.
 */
const transferData = (w: { reference: string }, status: string) => {
  const t = transfersStandIn.transfers.get(w.reference.toLowerCase());
  return {
    reference: w.reference.toLowerCase(),
    status,
    amount: t?.amount ?? 100_000,
    fee_charged: t?.fee_charged ?? 1_000,
    transfer_code: t?.transfer_code ?? "TRF_x",
    currency: "NGN",
  };
};

describeBothDatabases(
  "paystack payouts",
  (h) => {
    // Fixes the sum first and leaves the user open, which is the form `payee` expects.
    const funded = (naira: number) => (u: TestUser) => h.fund(u.id, naira);
    // Stored transfers and refused accounts are kept between tests, so the account number refused
    // in the first test must not be used by others.
    beforeEach(() => {
      standIn.seen.length = 0;
      transfersStandIn.transferAnswers.length = 0;
      transfersStandIn.verifyMissing = 0;
    });

    it("fails a withdrawal at once when Paystack refuses its recipient, telling the user why, and never asks again", async () => {
      transfersStandIn.refusedAccounts.set("0123450001", "Cannot resolve account");
      const u = await payee(h, "0123450001", funded(5_000));
      const w = await fileWithdrawal(h, u);
      // The money leaves the balance when the withdrawal is filed, before anyone approves it:
      // 500_000 less 105_000 leaves 395_000.
      expect((await balances(h, u.id)).balance).toBe(500_000 - 105_000);
      // The refusal comes before any transfer exists, so no money can be on its way and the payout
      // may fail at once.
      expect(await approveWithdrawal(h.ctx, "operator:ada", w.id)).toBe("failed");
      expect((await balances(h, u.id)).balance).toBe(500_000);
      const row = await stageOf(h, w.id);
      // `stage` tells the operator's side of the story and `status` the user's: failed here,
      // cancelled there.
      expect([row.stage, row.status, row.payout_next_at]).toEqual(["failed", "cancelled", null]);
      expect(row.reason).toMatch(/Cannot resolve account/);
      const told = (await inbox(h, u)).filter((n) => n.title === "Withdrawal failed");
      expect(told).toHaveLength(1);
      expect(told[0]?.message).toMatch(/Reason: Cannot resolve account/);
      expect(transferCalls("/transfer")).toHaveLength(0);

      // With the date forced into the past, only the failed stage can stop another attempt. The
      // single recipient call below shows that it does.
      await makeDue(h, w.id);
      expect(await retryPayouts(h.ctx)).toBe(0);
      expect(transferCalls("/transferrecipient")).toHaveLength(1);
      const failed = await listFailedPayouts(h.ctx, "operator:ada");
      expect(failed.find((f) => f.id === w.id)).toMatchObject({
        stage: "failed",
        failure: "Cannot resolve account",
      });
      expect(await checkLedger(h.db)).toEqual([]);
    });

    it.each([
      ["success, reversed", ["transfer.success", "transfer.reversed"]],
      [
        "success, reversed twice, success again",
        ["transfer.success", "transfer.reversed", "transfer.reversed", "transfer.success"],
      ],
      ["reversed before success", ["transfer.reversed", "transfer.success"]],
      ["reversed twice", ["transfer.reversed", "transfer.reversed"]],
    ])("returns a reversed payout's money and fee exactly once: %s", async (_name, events) => {
      const u = await payee(h, "0123450002", funded(5_000));
      const w = await fileWithdrawal(h, u, "2000");
      transfersStandIn.transferAnswers.push("pending");
      expect(await approveWithdrawal(h.ctx, "operator:ada", w.id)).toBe("pending");
      // Read after the approval and before the events. If a success books the withdrawal fee as
      // revenue, the reversal has to take it out again for the later comparison to hold.
      const revenue = await balanceOf(h.db, { kind: "platform_revenue" });
      for (const event of events) {
        const status = event.slice("transfer.".length);
        expect((await webhook(h, event, transferData(w, status))).status).toBe(200);
      }
      expect((await balances(h, u.id)).balance).toBe(500_000);
      expect(await balanceOf(h.db, { kind: "platform_revenue" })).toBe(revenue);
      const row = await stageOf(h, w.id);
      // Reversed is final: a success that arrives afterwards does not turn the payout back into a
      // paid one.
      expect([row.stage, row.status]).toEqual(["reversed", "cancelled"]);
      const titles = (await inbox(h, u)).map((n) => n.title);
      expect(titles.filter((t) => t === "Withdrawal returned")).toHaveLength(1);
      // The user is told of a return once, and not of a failure, even when no success came before
      // the reversal.
      expect(titles.filter((t) => t === "Withdrawal failed")).toHaveLength(0);
      const audited = await h.db
        .selectFrom("audit_log")
        .select("action")
        .where("subject", "=", `withdrawal:${w.id}`)
        .where("action", "=", "withdrawal.reversed")
        .execute();
      // The audit entry marks money coming back after it was booked as paid. Without an earlier
      // success there is none, and a repeated reversal adds no second one.
      expect(audited).toHaveLength(events[0] === "transfer.success" ? 1 : 0);
      // A late success after a reversal is no reason to alert the operator, unlike a success
      // reported for a failed payout.
      expect(
        await h.db.selectFrom("payout_alerts").selectAll().where("withdrawal_id", "=", w.id).execute(),
      ).toEqual([]);
      expect(await checkLedger(h.db)).toEqual([]);
    });

    it("keeps a payout pending when a retry is refused as a duplicate and verify cannot find it yet", async () => {
      const u = await payee(h, "0123450003", funded(5_000));
      const w = await fileWithdrawal(h, u);
      // The transfer exists at Paystack, but the app saw only a 502 and cannot know that.
      transfersStandIn.transferAnswers.push("lost");
      expect(await approveWithdrawal(h.ctx, "operator:ada", w.id)).toBe("pending");
      const first = await stageOf(h, w.id);
      // The next two lookups of the existing transfer answer 404, so the retry sees a duplicate
      // refusal and still cannot read a status.
      transfersStandIn.verifyMissing = 2;
      await makeDue(h, w.id);
      expect(await retryPayouts(h.ctx)).toBe(0);
      const second = await stageOf(h, w.id);
      expect(second.stage).toBe("payout");
      // A duplicate refusal means Paystack has seen this reference before, so it must not count as
      // a failed payout. Refunding here could pay the user twice.
      expect(second.payout_answer).toMatch(/Duplicate Transfer Reference/);
      // The amount and the fee, 100_000 and 5_000, stay on hold while the outcome is unknown.
      expect(await balanceOf(h.db, { kind: "withdrawal_hold", withdrawalId: w.id })).toBe(105_000);
      expect((await inbox(h, u)).map((n) => n.title)).not.toContain("Withdrawal failed");
      // Asked again later each time: the second wait is twice the first.
      const wait = (r: typeof first) =>
        Date.parse(r.payout_next_at ?? "") - Date.parse(r.payout_tried_at ?? "");
      // A precision of -1 allows a difference of less than 5 seconds.
      expect(wait(first) / 1000).toBeCloseTo(300, -1);
      expect(wait(second) / 1000).toBeCloseTo(600, -1);

      // The transfer exists after all: the operator may not fail it; Paystack's answer settles it once.
      await expect(failPayout(h.ctx, "operator:ada", w.id, "customer asked")).rejects.toThrow(
        /knows this payout/,
      );
      transfersStandIn.settle(w.reference, "success");
      await makeDue(h, w.id);
      expect(await retryPayouts(h.ctx)).toBe(1);
      // The approval and the duplicate retry sent the transfer. The last round found it by asking
      // and sent nothing.
      expect(transferCalls("/transfer", w.reference.toLowerCase())).toHaveLength(2);
      expect((await stageOf(h, w.id)).stage).toBe("paid");
      expect((await balances(h, u.id)).balance).toBe(500_000 - 105_000);
      expect(await checkLedger(h.db)).toEqual([]);
    });

    it.each([
      ["answered at once", ["blocked"], false],
      ["found when asked again", ["pending"], true],
    ])("takes a blocked transfer for the final failure it is: %s", async (_name, answers, later) => {
      const u = await payee(h, "0123450004", funded(5_000));
      const w = await fileWithdrawal(h, u);
      transfersStandIn.transferAnswers.push(...answers);
      const first = await approveWithdrawal(h.ctx, "operator:ada", w.id);
      // In this case the approval sees an ordinary pending transfer and Paystack blocks it later,
      // so the retry round has to discover it.
      if (later) {
        expect(first).toBe("pending");
        transfersStandIn.settle(w.reference, "blocked");
        await makeDue(h, w.id);
        // A payout that ends in failure counts as settled too, so the round returns 1.
        expect(await retryPayouts(h.ctx)).toBe(1);
      } else {
        expect(first).toBe("failed");
      }
      expect((await stageOf(h, w.id)).stage).toBe("failed");
      expect((await balances(h, u.id)).balance).toBe(500_000);
      // Taken before the forced retry, since the two cases have made different numbers of verify
      // calls by now.
      const verifies = transferCalls(`/transfer/verify/${w.reference.toLowerCase()}`).length;
      await makeDue(h, w.id);
      expect(await retryPayouts(h.ctx)).toBe(0);
      expect(transferCalls(`/transfer/verify/${w.reference.toLowerCase()}`)).toHaveLength(verifies);
      expect(await checkLedger(h.db)).toEqual([]);
    });

    it.each([
      ["a fee", 7_500, 7_500],
      ["no fee", 0, 0],
      ["a fee larger than the deposit", 2_000_000, 0],
      ["a negative fee", -100, 0],
      ["a fee as text", "7500", 0],
      ["a fraction of a kobo", 12.5, 0],
    ])("credits a deposit whole and books %s as the platform's cost", async (_name, fees, booked) => {
      const u = await h.signUp();
      const account = (await h.request("POST", "/user/wallet/account", { token: u.token })).body.data.meta
        .account_number;
      // The account is shared by all cases on this database, so only the change from here can be
      // checked.
      const before = await balanceOf(h.db, { kind: "provider_fees" });
      const res = await webhook(h, "charge.success", {
        reference: `T-FEE-${u.id}`,
        amount: 1_000_000,
        fees,
        currency: "NGN",
        status: "success",
        channel: "dedicated_nuban",
        authorization: {
          channel: "dedicated_nuban",
          receiver_bank_account_number: account,
        },
      });
      expect(res.status, res.body.message).toBe(200);
      // The user gets the full 1_000_000 whatever `fees` holds; the fee is never taken from the
      // deposit.
      expect((await balances(h, u.id)).balance).toBe(1_000_000);
      // A cost lowers this account: a fee of 7_500 moves it down by 7_500. A fee that cannot be
      // right, such as 2_000_000 on a deposit of 1_000_000, is booked as 0 and does not stop the
      // deposit.
      expect(await balanceOf(h.db, { kind: "provider_fees" })).toBe(before - booked);
      expect(await checkLedger(h.db)).toEqual([]);
    });

    it("raises money Paystack reports sent for a failed withdrawal to the operator, once, and moves nothing", async () => {
      const u = await payee(h, "0123450005", funded(5_000));
      const w = await fileWithdrawal(h, u);
      transfersStandIn.transferAnswers.push("failed");
      expect(await approveWithdrawal(h.ctx, "operator:ada", w.id)).toBe("failed");
      // Taken after the failed payout was refunded, so any movement caused by the webhooks would
      // show.
      const before = await balances(h, u.id);
      // Both deliveries get the same answer, but the list below holds one alert.
      for (let i = 0; i < 2; i++) {
        const res = await webhook(h, "transfer.success", transferData(w, "success"));
        expect([res.status, res.body.message]).toEqual([200, "Payout raised to the operator."]);
      }
      expect(await balances(h, u.id)).toEqual(before);
      const alerts = await listPayoutAlerts(h.ctx, "operator:ada");
      expect(alerts.filter((a) => a.withdrawal === w.id)).toEqual([
        expect.objectContaining({ kind: "paid_after_settled", stage: "failed", reference: w.reference }),
      ]);
      // A reference that belongs to no withdrawal is acknowledged with 200 and a message of its
      // own, not treated as an error.
      const unknown = await webhook(h, "transfer.success", {
        reference: "wdr-000000000000",
        status: "success",
      });
      expect([unknown.status, unknown.body.message]).toEqual([200, "No payout has this reference."]);
      expect(await checkLedger(h.db)).toEqual([]);
    });

    it("stops asking after the last attempt and lets the operator fail a payout Paystack confirms it never had", async () => {
      const u = await payee(h, "0123450006", funded(5_000));
      const w = await fileWithdrawal(h, u);
      // One broken answer for each attempt that `PAYOUT_MAX_ATTEMPTS` allows. Paystack stores
      // nothing for any of them.
      transfersStandIn.transferAnswers.push("broken", "broken", "broken");
      expect(await approveWithdrawal(h.ctx, "operator:ada", w.id)).toBe("pending");
      // The approval was the first attempt; these rounds are the second and third.
      for (let i = 0; i < 2; i++) {
        await makeDue(h, w.id);
        await retryPayouts(h.ctx);
      }
      const dead = await stageOf(h, w.id);
      // Running out of attempts is not a failure. The stage stays "payout", because only Paystack
      // or the operator can say what became of the money.
      expect([dead.stage, dead.payout_attempts, dead.payout_next_at]).toEqual(["payout", 3, null]);
      expect(dead.payout_dead_at).not.toBeNull();
      await makeDue(h, w.id);
      expect(await retryPayouts(h.ctx)).toBe(0);
      expect(transferCalls("/transfer")).toHaveLength(3);
      const waiting = await listWaitingPayouts(h.ctx, "operator:ada");
      expect(waiting.find((p) => p.id === w.id)).toMatchObject({
        attempts: 3,
        next_try: "operator",
        last_answer: expect.stringMatching(/Bad gateway/),
      });

      // Asking only reports: Paystack does not know the reference, and the payout remains in its
      // stage until the operator decides.
      const status = await askPayoutStatus(h.ctx, "operator:ada", w.id);
      expect([status.found, status.stage]).toEqual([false, "payout"]);
      // A reason of blanks is refused and changes nothing, so the proper call after it still
      // succeeds.
      await expect(failPayout(h.ctx, "operator:ada", w.id, "  ")).rejects.toThrow(/reason/);
      await failPayout(h.ctx, "operator:ada", w.id, "Paystack support confirms no transfer");
      expect((await stageOf(h, w.id)).stage).toBe("failed");
      expect((await balances(h, u.id)).balance).toBe(500_000);
      expect((await inbox(h, u)).filter((n) => n.title === "Withdrawal failed")).toHaveLength(1);
      const trail = await h.db
        .selectFrom("audit_log")
        .select(["action", "actor", "reason"])
        .where("subject", "=", `withdrawal:${w.id}`)
        .orderBy("id")
        .execute();
      // An exact list: the refused call with the blank reason left no entry.
      expect(trail.map((a) => a.action)).toEqual([
        "withdrawal.approve",
        "withdrawal.payout-dead-letter",
        "withdrawal.payout-status",
        "withdrawal.fail-payout",
      ]);
      expect(trail.at(-1)).toMatchObject({
        actor: "operator:ada",
        reason: "Paystack support confirms no transfer",
      });
      // Failing a payout a second time is rejected, which keeps the refund from being made twice.
      await expect(failPayout(h.ctx, "operator:ada", w.id, "again")).rejects.toThrow(/not waiting/);
      expect(await checkLedger(h.db)).toEqual([]);
    });
  },
  { env: { ...PAYSTACK_ENV, WITHDRAWAL_AUTO_MAX: "0", PAYOUT_MAX_ATTEMPTS: "3" } },
);

describeBothDatabases(
  "paystack money reconciled",
  (h) => {
    /** A bank transfer into the user's dedicated account, as Paystack reports it and books it. */
    async function deposit(u: TestUser, amountKobo: number, fees: number) {
      // The account is opened when the user asks for it (the wallet card's deposit panel).
      const account =
        (await walletOf(h, u)).meta.account_number ??
        (await h.request("POST", "/user/wallet/account", { token: u.token })).body.data.meta.account_number;
      // Made from user and amount, so a second deposit of the same sum by one user would count as
      // a repeat of the first and credit nothing.
      const reference = `T-DVA-${u.id}-${amountKobo}`;
      const res = await webhook(h, "charge.success", {
        reference,
        amount: amountKobo,
        fees,
        currency: "NGN",
        status: "success",
        channel: "dedicated_nuban",
        authorization: {
          channel: "dedicated_nuban",
          receiver_bank_account_number: account,
          sender_name: "Tunde Bakare",
          sender_bank: "Guaranty Trust Bank",
          narration: "Top up",
        },
      });
      expect(res.status, res.body.message).toBe(200);
      // Sending the webhook does not move the server's balance, so the net amount is added by
      // hand: 1_000_000 with a fee of 10_000 adds 990_000. Without this the reconciliation would
      // report a difference.
      transfersStandIn.balance += amountKobo - fees;
    }

    async function verifiedPayee(accountNumber: string, amountKobo: number, fees: number) {
      // The money comes in by `deposit`, which keeps the ledger and Paystack's balance in step.
      const u = await payee(h, accountNumber, (v) => deposit(v, amountKobo, fees));
      // Marks the user as verified. In this suite `WITHDRAWAL_AUTO_MAX` is 5000, and the
      // withdrawals below are paid without an operator's approval.
      await h.db
        .updateTable("verifications")
        .set({ data: JSON.stringify({ nin: { verified: true } }) })
        .where("user_id", "=", u.id)
        .execute();
      return u;
    }

    // Transfers of the earlier suites have moved this shared balance. It is reset once and not
    // before each test, because the ledger also carries over from one test to the next.
    beforeAll(() => {
      // Paystack's balance of this block's fresh ledger: nothing yet.
      transfersStandIn.balance = 0;
    });

    // Runs the command as an operator would and collects its printed lines. If the command were
    // not registered, `code` would be undefined and the checks would fail.
    const run = async () => {
      const lines: string[] = [];
      const code = await commands.reconcile?.run({
        ctx: h.ctx,
        args: [],
        actor: "operator:ada",
        out: (line) => lines.push(line),
      });
      return { code, lines };
    };

    it("answers a withdrawal at once while Paystack is slow, and pays it when Paystack answers", async () => {
      const u = await verifiedPayee("0123450010", 500_000, 5_000);
      transfersStandIn.transferAnswers.push("slow");
      // Must return while Paystack's answer is still held: `release()` comes only further down, so
      // an app that waited for the transfer here would hang.
      const res = await fileWithdrawal(h, u, "1000");
      // Paystack still holds the transfer request open.
      await vi.waitFor(() => expect(transfersStandIn.held).toBe(1));
      expect(res.status).toBe("pending");
      expect((await stageOf(h, res.id)).stage).toBe("payout");
      // After the release the payout finishes in the background. `payoutsInFlight` waits for it,
      // so the webhook does not race with the handling of the answer.
      transfersStandIn.release();
      await payoutsInFlight(h.ctx);
      await webhook(h, "transfer.success", transferData(res, "success"));
      expect((await stageOf(h, res.id)).stage).toBe("paid");
      expect((await balances(h, u.id)).balance).toBe(500_000 - 105_000);
    });

    it("books deposit and transfer fees as the platform's cost, so reconcile agrees with Paystack's balance", async () => {
      // Earlier deposits and transfers on this ledger have already booked fees, so the test
      // compares with this starting value.
      const fees = await balanceOf(h.db, { kind: "provider_fees" });
      const u = await verifiedPayee("0123450011", 1_000_000, 10_000);
      expect((await balances(h, u.id)).balance).toBe(1_000_000);
      const paid = await fileWithdrawal(h, u, "2000");
      await payoutsInFlight(h.ctx);
      expect((await stageOf(h, paid.id)).stage).toBe("paid");
      // The webhook repeats the fee already taken from the transfer's answer.
      await webhook(h, "transfer.success", transferData(paid, "success"));
      // The deposit's 10_000 and the transfer's 1_000, each booked once although both the answer
      // and the webhook carried the transfer fee.
      expect(await balanceOf(h.db, { kind: "provider_fees" })).toBe(fees - 10_000 - 1_000);
      expect(await run()).toMatchObject({
        code: 0,
        lines: expect.arrayContaining(["Reconciled: no difference."]),
      });

      // A transfer Paystack has accepted but not settled is off its balance already.
      transfersStandIn.transferAnswers.push("pending");
      const open = await fileWithdrawal(h, u, "1500");
      await payoutsInFlight(h.ctx);
      // Paystack took 151_000 kobo off when it accepted the transfer. The open payout explains
      // 1,500 naira of that, and the remaining 1_000 kobo of fee shows as -10 naira.
      const during = await reconcile(h.ctx, "operator:ada");
      // Its fee is known only once it settles.
      expect(during).toMatchObject({ in_flight: 1500, difference: -10 });
      expect(during.payouts.map((p) => p.id)).toEqual([open.id]);
      // Success moves no money at Paystack, since it went at creation. The webhook after it tells
      // the app the fee, which closes the difference of 10 naira.
      transfersStandIn.settle(open.reference, "success");
      await webhook(h, "transfer.success", transferData(open, "success"));
      expect(await reconcile(h.ctx, "operator:ada")).toMatchObject({ in_flight: 0, difference: 0 });

      // Money Paystack has that the ledger does not know of is listed.
      transfersStandIn.balance += 12_345;
      // The extra 12_345 kobo shows as 123.45 naira, and the command reports a difference through
      // the code 1.
      const drift = await run();
      expect(drift.code).toBe(1);
      expect(drift.lines).toContain("DIFFERENCE: 123.45 (more at the provider than the ledger says)");
      transfersStandIn.balance -= 12_345;
      expect(await checkLedger(h.db)).toEqual([]);
      const audited = await h.db
        .selectFrom("audit_log")
        .select("action")
        .where("action", "=", "ledger.reconcile")
        .execute();
      // This test reconciled twice by the command and twice by direct call, so three entries or
      // more mean that both ways leave an audit record.
      expect(audited.length).toBeGreaterThanOrEqual(3);
    });
  },
  { env: { ...PAYSTACK_ENV, WITHDRAWAL_AUTO_MAX: "5000", SEED: "none" } },
);
