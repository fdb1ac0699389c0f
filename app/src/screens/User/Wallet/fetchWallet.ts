import type { Wallet } from "@/config/models/Wallet";
import { WalletController } from "@/config/services/controllers/WalletController";

/** Asks the backend for the wallet; a failed exchange or a reply that cannot be read gives null. */
export async function fetchWallet(): Promise<Wallet | null> {
  try {
    return await WalletController.index();
  } catch (error) {
    console.debug(error instanceof Error ? error.message : String(error));
    return null;
  }
}
