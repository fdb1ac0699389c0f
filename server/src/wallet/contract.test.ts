/*
 * Drives one user's money through the HTTP routes and the operator functions, then parses the
 * replies with the app's own model classes, so a reply shape those models cannot read fails here.
 * The single test depends on its order: payout details are saved first, a deposit funds the
 * wallet, four withdrawals are filed and three of them settled differently, and only then are the
 * money replies read. Amounts go in as kobo for the deposit and as naira text for withdrawals, and
 * come back as naira numbers.
 */
import { expect, it } from "vitest";
import { Deposit } from "@/config/models/Deposit";
import { User } from "@/config/models/User";
import { Wallet } from "@/config/models/Wallet";
import { Withdrawal } from "@/config/models/Withdrawal";
import { describeBothDatabases } from "../../test/harness.js";
import { approveWithdrawal, rejectWithdrawal } from "./payouts.js";
import { sandboxDeposit } from "./sandbox.js";

describeBothDatabases("the app reads the money replies", (h) => {
  it("converts wallets, deposits and withdrawals at every status with the app's records", async () => {
    const u = await h.signUp({ fullname: "Yemi Alade" });
    const payment = { bank: "Wema Bank", account_name: "Yemi Alade", account_number: "0011223344" };
    expect(
      (await h.request("PUT", "/user/profile", { token: u.token, body: { meta: { payment } } })).status,
    ).toBe(200);
    const before = User.fromJson((await h.request("GET", "/user/profile", { token: u.token })).body.data);
    const account = before.wallet.meta?.account_number as string;
    await sandboxDeposit(h.ctx, {
      accountNumber: account,
      amountKobo: 3_000_000,
      sender: "Dapo Oyebanjo",
      narration: "Rent",
    });

    const file = async (amount: string) =>
      (await h.request("POST", "/user/withdrawal", { token: u.token, body: { source: "balance", amount } }))
        .body.data.id as number;
    const paid = await file("1,000");
    await approveWithdrawal(h.ctx, "operator:ada", paid);
    const rejected = await file("2,000");
    await rejectWithdrawal(h.ctx, "operator:ada", rejected, "Wrong name");
    const cancelled = await file("3,000");
    await h.request("PUT", `/user/withdrawal/${cancelled}`, {
      token: u.token,
      body: { id: cancelled, status: "cancelled" },
    });
    const pending = await file("4,000");

    const reply = (await h.request("GET", "/user/wallet", { token: u.token })).body.data;
    const wallet = Wallet.fromJson(reply);
    expect(wallet.active).toBe(true);
    // The 3,000,000 kobo deposit is 30,000 naira. The paid withdrawal took 1,000 plus the 50 fee
    // and the pending one holds 4,000 plus 50, leaving 24,900. The rejected and cancelled ones
    // gave back both amount and fee, so they are absent from the sum.
    expect(wallet.balance).toBe(30_000 - 1_050 - 4_050);
    expect(wallet.withdrawalFee).toBe(50);
    // Newest first, the reverse of the filing order. The operator's rejection reaches the app as
    // "cancelled", the same status as the user's own cancellation.
    expect(wallet.withdrawals?.map((w) => [w.id, w.status])).toEqual([
      [pending, "pending"],
      [cancelled, "cancelled"],
      [rejected, "cancelled"],
      [paid, "confirmed"],
    ]);
    const first = wallet.withdrawals?.[0];
    // The payout details saved in the profile reappear on the withdrawal, with the fee added in
    // naira.
    expect(first?.meta).toEqual({ ...payment, fee: 50 });
    expect(first?.createdAt).toBeInstanceOf(Date);

    const deposits = (reply.deposits as unknown[]).map((d) => Deposit.fromJson(d));
    expect(deposits).toHaveLength(1);
    expect([deposits[0]?.sender, deposits[0]?.senderBank, deposits[0]?.narration]).toEqual([
      "Dapo Oyebanjo",
      "Kelvora Sandbox Bank",
      "Rent",
    ]);
    expect(deposits[0]?.amount).toBe(30_000);
    expect(deposits[0]?.status).toBe("confirmed");

    const shown = Withdrawal.fromJson(
      (await h.request("GET", `/user/withdrawal/${paid}`, { token: u.token })).body.data,
    );
    expect([shown.source, shown.amount, shown.status]).toEqual(["balance", 1000, "confirmed"]);
    const dashboard = (await h.request("GET", "/user/dashboard", { token: u.token })).body.data;
    expect(Wallet.fromJson(dashboard.wallet).withdrawals).toHaveLength(4);

    const after = User.fromJson((await h.request("GET", "/user/profile", { token: u.token })).body.data);
    expect(after.wallet.balance).toBe(wallet.balance);
    const titles = after.notifications.map((n) => n.title);
    expect(titles).toEqual(
      expect.arrayContaining(["Deposit received", "Withdrawal paid", "Withdrawal declined"]),
    );
  });
});
