/*
 * Checks that operator commands act on the same data the running server serves. A deposit and a
 * withdrawal approval go through the command line, and the wallet is read back through the API
 * after each.
 */
import { admin, adminDeposit } from "../support/admin";
import { apiSignin, expect, register, test } from "./kelvora";

test("the operator's command line tops a wallet up and pays out a withdrawal on the running server", async ({
  request,
}) => {
  const account = await register(request);
  const token = await apiSignin(request, account);
  const auth = { authorization: `Bearer ${token}` };
  // The wallet is fetched again on every call, so a reading taken before a command has to be
  // replaced, as `now` is.
  const wallet = async () => (await (await request.get("/api/user/wallet", { headers: auth })).json()).data;

  const number = (await wallet()).meta.account_number as string;
  expect(number).toMatch(/^\d{10}$/);
  await adminDeposit(number, "7,500", "Musa Bello");
  let now = await wallet();
  expect(now.balance).toBe(7500);
  expect(now.deposits[0].meta.authorization.sender_name).toBe("Musa Bello");

  const payout = { bank: "Access Bank", account_name: "Ada Obi", account_number: "0123456789" };
  // The payout account is saved on the profile first, because the withdrawal request below names
  // just a source and an amount.
  await request.put("/api/user/profile", { headers: auth, data: { meta: { payment: payout } } });
  const filed = await (
    await request.post("/api/user/withdrawal", {
      headers: auth,
      data: { source: "balance", amount: "2,000" },
    })
  ).json();
  expect(filed.status, filed.message).toBe(200);
  const id = filed.data.id as number;

  const listed = await admin(["withdrawals"]);
  expect(listed.code).toBe(0);
  expect(listed.output).toContain(filed.data.reference);
  const approved = await admin(["approve-withdrawal", String(id)]);
  expect(approved.output).toBe(`Withdrawal ${id} approved and paid out.`);
  now = await wallet();
  // The wallet loses 2050 for a withdrawal of 2000, which leaves 5450.
  expect(now.balance).toBe(7500 - 2000 - 50);
  expect(now.withdrawals[0]).toMatchObject({ id, status: "confirmed" });
});
