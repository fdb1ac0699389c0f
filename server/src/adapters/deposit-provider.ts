/** A bank account that pays into a wallet. */
export interface DepositAccount {
  bank: string;
  account_name: string;
  account_number: string;
}

export interface DepositProvider {
  readonly name: string;
  /**
   * Asks for a deposit account for a wallet. The sandbox answers at once; a real provider may
   * answer null and deliver the account later (its webhook then fills the wallet's `meta`).
   */
  assignAccount(input: {
    walletId: number;
    firstname: string;
    lastname: string;
    email: string;
  }): Promise<DepositAccount | null>;
}

export const SANDBOX_BANK = "Kelvora Sandbox Bank";

/** Assigns account numbers "90" + the wallet id in 8 digits: unique and stable per wallet. */
export function sandboxDepositProvider(): DepositProvider {
  return {
    name: "sandbox",
    async assignAccount({ walletId, firstname, lastname }) {
      return {
        bank: SANDBOX_BANK,
        account_name: `Kelvora / ${`${firstname} ${lastname}`.trim()}`,
        account_number: `90${String(walletId).padStart(8, "0")}`,
      };
    },
  };
}
