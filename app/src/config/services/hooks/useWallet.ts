import { useCallback, useRef, useState } from "react";
import type { Wallet } from "@/config/models/Wallet";
import { useUncovered } from "@/config/routes/Navigator";
import { WalletController } from "@/config/services/controllers/WalletController";
import { useUserProvider } from "@/config/services/providers/UserProvider";
import { useLoad } from "./useLoad";

export interface WalletOptions {
  /** Reads again each time the screen is on top after another covered it (which may have moved money). */
  followUncover?: boolean;
}

/**
 * The signed-in user's wallet: the one the user record holds at first, then the backend's, read at
 * once. Every wallet read is also handed to the user record, so the other screens show it too. A
 * reload asked for while one is out shares it.
 */
export function useWallet({ followUncover = false }: WalletOptions = {}) {
  const provider = useUserProvider();
  const [held] = useState(() => provider.user?.wallet ?? undefined);
  const load = useLoad<Wallet>(
    async () => {
      const fresh = await WalletController.index();
      const user = provider.user;
      if (fresh && user) user.wallet = fresh;
      return fresh;
    },
    { initial: held },
  );
  const { reload } = load;
  const out = useRef<Promise<unknown> | null>(null);

  const getWallet = useCallback((): Promise<void> => {
    if (!out.current) {
      out.current = reload().finally(() => {
        out.current = null;
      });
    }
    return out.current.then(() => undefined);
  }, [reload]);

  useUncovered(() => {
    if (followUncover) void getWallet();
  });

  const fresh = load.value !== held ? load.value : undefined;
  return {
    wallet: load.value ?? null,
    /** The withdrawals of the backend's wallet; none until it has come. */
    withdrawals: fresh?.withdrawals ?? [],
    loading: load.loading,
    reload: getWallet,
  };
}
