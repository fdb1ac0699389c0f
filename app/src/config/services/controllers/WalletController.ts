import { Deposit } from "@/config/models/Deposit";
import { Wallet } from "@/config/models/Wallet";
import type { ResultMap } from "@/config/services/api";
import { asMap, command, listOf, read } from "./request";

/** What asking for the deposit account gave: the result map, and the wallet when the reply had one. */
export interface AccountRequest {
  result: ResultMap;
  wallet: Wallet | null;
}

export const WalletController = {
  /** GET /user/wallet: the wallet. */
  async index(): Promise<Wallet | null> {
    const data = await read("/user/wallet", true);
    return data === undefined ? null : Wallet.fromJson(data);
  },

  /**
   * POST /user/wallet/account: asks the backend for the wallet's deposit account (opened by the
   * bank on request). A refusal's message says what is missing; the wallet of a success carries the
   * account once the bank has opened it.
   */
  async account(): Promise<AccountRequest> {
    const result = await command("/user/wallet/account", true, (client, url) => client.post(url, {}));
    if (result.error || result.data === undefined || result.data === null) return { result, wallet: null };
    try {
      return { result, wallet: Wallet.fromJson(result.data) };
    } catch {
      return { result, wallet: null };
    }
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
