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
    const data = await read("/user/wallet", true);
    if (data === undefined) return [];
    return listOf(asMap(data, "wallet").deposits, "deposit list", Deposit.fromJson);
  },
};
