import { Deposit } from "@/config/models/Deposit";
import { Wallet } from "@/config/models/Wallet";
import { asMap, listOf, read } from "./request";

export const WalletController = {
  /** GET /user/wallet: the wallet. */
  async index(): Promise<Wallet | null> {
    const data = await read("/user/wallet", true);
    return data === undefined ? null : Wallet.fromJson(data);
  },

  /** GET /user/wallet: the deposits received (`data.deposits`). */
  async deposits(): Promise<Deposit[]> {
    return (await WalletController.loadDeposits()) ?? [];
  },

  /**
   * The deposits as `deposits` reads them, except that a failed exchange or a reply without `data`
   * gives null, so that a screen can keep the list it shows and say that the reload failed.
   */
  async loadDeposits(): Promise<Deposit[] | null> {
    const data = await read("/user/wallet", true);
    if (data === undefined) return null;
    return listOf(asMap(data, "wallet").deposits, "deposit list", Deposit.fromJson);
  },
};
