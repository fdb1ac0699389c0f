import type { Wallet } from "@/config/models/Wallet";
import { WalletController } from "@/config/services/controllers/WalletController";
import { logError } from "@/utils/log";

/** Asks the backend for the wallet; a failed exchange or a reply that cannot be read gives null. */
export async function fetchWallet(): Promise<Wallet | null> {
  try {
    return await WalletController.index();
  } catch (error) {
    logError(error);
    return null;
  }
}
